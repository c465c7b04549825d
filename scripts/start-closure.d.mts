/** Each file loaded before the first screen of the built app in `appDir`, with its gzip size, largest first. */
export function startClosure(appDir: string): { name: string; gzipBytes: number }[];
