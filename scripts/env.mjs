// Shared by the start and test scripts: install what is missing, find Debian's chromium.
import { execSync, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export function ensureDependencies() {
  const major = Number(execSync('npm --version').toString().trim().split('.')[0]);
  if (major < 11) {
    console.log('npm 10 found; installing npm 11 first (the bundler needs it)');
    run('npm', ['install', '-g', 'npm@11']);
  }
  if (!installedMatchesLock()) {
    console.log('> npm ci');
    run('npm', ['ci', '--no-audit', '--no-fund']);
  }
}

/**
 * Whether node_modules holds every package of package-lock.json at its locked version: a pull that
 * added or bumped a dependency makes the next start or test run install again.
 */
function installedMatchesLock() {
  const installedFile = 'node_modules/.package-lock.json';
  if (!existsSync(installedFile)) return false;
  try {
    const locked = JSON.parse(readFileSync('package-lock.json', 'utf8')).packages ?? {};
    const installed = JSON.parse(readFileSync(installedFile, 'utf8')).packages ?? {};
    return Object.entries(locked).every(
      // Optional packages are those of other platforms, which npm leaves out.
      ([path, meta]) => path === '' || meta.optional || installed[path]?.version === meta.version,
    );
  } catch {
    return false;
  }
}

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`${cmd} ${args.join(' ')} failed`);
    process.exit(1);
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  return null;
}

/** Chromium from CHROMIUM_PATH or PATH; as root with apt-get, installs Debian's package when absent. */
export function findChromium({ install = false } = {}) {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  const found = onPath('chromium') ?? onPath('chromium-browser');
  if (found || !install) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log('Chromium is not installed: installing the Debian package "chromium" (about a minute)');
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    const r = spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (r.status === 0) return onPath('chromium');
  }
  return null;
}

/**
 * Debian's v2ray, the proxy core the device runs: from V2RAY_PATH or PATH; as root with apt-get,
 * installs the package when absent. Answers the binary, or null (the caller names the package).
 */
export function findV2ray({ install = false } = {}) {
  if (process.env.V2RAY_PATH && existsSync(process.env.V2RAY_PATH)) return process.env.V2RAY_PATH;
  const found = onPath('v2ray');
  if (found || !install) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log('The proxy core is not installed: installing the Debian package "v2ray"');
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    const r = spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'v2ray'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (r.status === 0) return onPath('v2ray');
  }
  return null;
}

/**
 * The fonts a phone has, as Debian packages, each with a family it brings: without them Chromium
 * draws Chinese, Devanagari and Thai texts as empty boxes, and the label tests measure the boxes.
 */
const PHONE_FONTS = [
  { pkg: 'fonts-noto-core', family: 'Noto Sans Devanagari' },
  { pkg: 'fonts-noto-cjk', family: 'Noto Sans CJK SC' },
];

function fontMissing({ pkg, family }) {
  // Fontconfig is what Chromium asks (FONTCONFIG_FILE included); without its fc-list, the package
  // manager says whether the package is there, and without either nothing can be told.
  const r = spawnSync('fc-list', [`:family=${family}`, 'family'], { encoding: 'utf8' });
  if (r.status === 0) return r.stdout.trim() === '';
  const d = spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' });
  return !d.error && !d.stdout.includes('install ok installed');
}

/**
 * The packages of the phone's fonts that are missing; as root with apt-get and `install`, installs
 * them first. Answers the names still missing (the caller names them).
 */
export function missingFonts({ install = false } = {}) {
  let missing = PHONE_FONTS.filter(fontMissing);
  if (missing.length > 0 && install && process.getuid?.() === 0 && onPath('apt-get')) {
    console.log(`The fonts a phone has are not installed: installing the Debian packages ${missing.map((f) => `"${f.pkg}"`).join(' and ')}`);
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing.map((f) => f.pkg)], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    missing = missing.filter(fontMissing);
  }
  return missing.map((f) => f.pkg);
}

/** The line that names missing font packages, for the start and test scripts. */
export function missingFontsNotice(pkgs) {
  return `The fonts a phone has are missing: Chinese, Hindi and Thai texts show as empty boxes. Install the Debian packages ${pkgs.map((p) => `"${p}"`).join(' and ')} (apt-get install ${pkgs.join(' ')}).`;
}
