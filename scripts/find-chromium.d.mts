/** Path of the system's Chromium, or undefined when there is none. */
export function findChromium(): string | undefined;
/** Path of the system's Chromium, installing Debian's package as root; throws when impossible. */
export function ensureChromium(): string;
