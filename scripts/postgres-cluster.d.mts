/** The folder of initdb and pg_ctl, or undefined when PostgreSQL is not installed. */
export function findPostgresBin(): string | undefined;
/** Starts a throwaway cluster (installing Debian's package as root); throws the one-line French message when impossible. */
export function startCluster(): Promise<{ url: string; stop: () => void }>;
