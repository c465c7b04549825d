/** Path of the system's Chromium, or undefined when there is none. */
export function findChromium(): string | undefined;
/** Chromium without the calls home that a closed network refuses, nor the GPU a headless run lacks. */
export const CHROMIUM_ARGS: readonly string[];
/** Path of the system's Chromium, installing nothing; throws the French message when there is none. */
export function requireChromium(): string;
/** Path of the system's Chromium, installing Debian's package as root; throws when impossible. */
export function ensureChromium(): string;
