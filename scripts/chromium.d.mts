/** The Chromium at CHROMIUM_PATH or on PATH, or null. */
export function findChromium(env?: NodeJS.ProcessEnv): string | null;
/** The Chromium to drive; throws with what to install when there is none. */
export function chromiumPath(env?: NodeJS.ProcessEnv): string;
/** As `chromiumPath`, installing Debian's package first where it can. */
export function ensureChromium(): string;
