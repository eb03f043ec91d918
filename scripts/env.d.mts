export function ensureDependencies(): void;
/** Chromium from CHROMIUM_PATH or PATH; with `install`, installs Debian's package as root. */
export function findChromium(opts?: { install?: boolean }): string | null;
/** Debian's v2ray from V2RAY_PATH or PATH; with `install`, installs the package as root. */
export function findV2ray(opts?: { install?: boolean }): string | null;
