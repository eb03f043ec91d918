export function ensureDependencies(): void;
/** Chromium from CHROMIUM_PATH or PATH; with `install`, installs Debian's package as root. */
export function findChromium(opts?: { install?: boolean }): string | null;
/** Debian's v2ray from V2RAY_PATH or PATH; with `install`, installs the package as root. */
export function findV2ray(opts?: { install?: boolean }): string | null;
/** The missing packages of the phone's fonts (fonts-noto-core, fonts-noto-cjk); with `install`, installs them as root first. */
export function missingFonts(opts?: { install?: boolean }): string[];
/** The line that names missing font packages. */
export function missingFontsNotice(pkgs: string[]): string;
