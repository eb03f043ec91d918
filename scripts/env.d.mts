export function ensureDependencies(): void;
/** Chromium from CHROMIUM_PATH or PATH; with `install`, installs Debian's package as root. */
export function findChromium(opts?: { install?: boolean }): string | null;
