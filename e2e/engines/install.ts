import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { findChromium } from '../chromium';

/**
 * Finds each browser the engine tests drive, and installs the Debian
 * packages of one that is missing when this process may (root, with
 * apt-get): a fresh Debian machine needs nothing but `npm test`. Where it may
 * not, the run stops with one line that says what to install.
 */

/** The programs each engine's tests run, by the name they are handed on under. */
export interface EnginePrograms {
  chromium: { chromium: string };
  firefox: { firefox: string };
  webkit: { driver: string; xvfbRun: string; miniBrowser: string };
}

export type EngineName = keyof EnginePrograms;

interface Requirement<Programs> {
  /** The program(s) the tests run, or null while something is missing. */
  find(): Programs | null;
  packages: string[];
  setting?: string;
}

function onPath(name: string): string | null {
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** WebKitGTK's MiniBrowser lives in the library's own folder, under the machine's architecture. */
function findMiniBrowser(): string | null {
  const setting = process.env.MINIBROWSER_PATH;
  if (setting) return existsSync(setting) ? setting : null;
  for (const lib of ['/usr/lib', '/usr/libexec']) {
    const found: string[] = [];
    const walk = (dir: string, depth: number) => {
      let entries: string[];
      try {
        entries = readdirSync(dir);
      } catch {
        return;
      }
      for (const entry of entries) {
        if (/^webkit2?gtk-[\d.]+$/.test(entry)) {
          const candidate = path.join(dir, entry, 'MiniBrowser');
          if (existsSync(candidate)) found.push(candidate);
        } else if (depth > 0 && /-linux-gnu/.test(entry)) {
          walk(path.join(dir, entry), depth - 1);
        }
      }
    };
    walk(lib, 1);
    // The newest API wins (webkitgtk-6.0 over webkit2gtk-4.1): the last in sorted order.
    const newest = found.sort().at(-1);
    if (newest !== undefined) return newest;
  }
  return null;
}

const REQUIREMENTS: { [E in EngineName]: Requirement<EnginePrograms[E]> } = {
  chromium: {
    find: () => {
      try {
        return { chromium: findChromium() };
      } catch {
        return null;
      }
    },
    packages: ['chromium'],
    setting: 'CHROMIUM_PATH',
  },
  firefox: {
    find: () => {
      const setting = process.env.FIREFOX_PATH;
      const firefox = setting ? (existsSync(setting) ? setting : null) : (onPath('firefox-esr') ?? onPath('firefox'));
      return firefox ? { firefox } : null;
    },
    packages: ['firefox-esr'],
    setting: 'FIREFOX_PATH',
  },
  webkit: {
    find: () => {
      const driver = onPath('WebKitWebDriver');
      const xvfbRun = onPath('xvfb-run');
      const miniBrowser = findMiniBrowser();
      return driver && xvfbRun && miniBrowser ? { driver, xvfbRun, miniBrowser } : null;
    },
    packages: ['webkit2gtk-driver', 'xvfb'],
  },
};

export function installHint(engine: EngineName): string {
  const { packages, setting } = REQUIREMENTS[engine];
  const where = setting ? ` (or set ${setting})` : '';
  return `No ${engine} for the engine tests: install it with \`apt-get install -y ${packages.join(' ')}\`${where}.`;
}

function mayInstall(): boolean {
  return process.getuid?.() === 0 && onPath('apt-get') !== null;
}

/**
 * Installs the packages, one installer at a time across every test process:
 * the engines' test files start side by side and apt allows one at a time.
 */
function install(engine: EngineName): void {
  const { packages } = REQUIREMENTS[engine];
  const script = 'apt-get update -q && DEBIAN_FRONTEND=noninteractive apt-get install -y -q "$@"';
  const args = ['-w', String(INSTALL_WAIT_S), path.join(LOCK_DIR, 'zorblet-engine-install.lock'), 'sh', '-c', script, 'install', ...packages];
  const done = onPath('flock') ? spawnSync('flock', args, { stdio: 'inherit' }) : spawnSync('sh', ['-c', script, 'install', ...packages], { stdio: 'inherit' });
  if (done.status !== 0) throw new Error(`Installing ${packages.join(' ')} failed: ${installHint(engine)}`);
}

/** Where the installers' locks live; keep in step with .ci/install-engines. */
const LOCK_DIR = '/tmp';
const INSTALL_WAIT_S = 1200;

/**
 * CI installs missing engines in the background from its start
 * (.ci/install-engines), holding a lock per engine until its packages are
 * in. A program found while they are still being unpacked may not run yet,
 * so the engine's lock is waited for first, where there is one.
 */
function awaitBackgroundInstall(engine: EngineName): void {
  const lock = path.join(LOCK_DIR, `zorblet-engine-${engine}.lock`);
  if (!existsSync(lock) || onPath('flock') === null) return;
  spawnSync('flock', ['-w', String(INSTALL_WAIT_S), lock, 'true'], { stdio: 'ignore' });
}

/** The programs of `engine`, installed first where they are missing and this process may install. */
export function ensureEngine<E extends EngineName>(engine: E): EnginePrograms[E] {
  awaitBackgroundInstall(engine);
  const requirement: Requirement<EnginePrograms[E]> = REQUIREMENTS[engine];
  const found = requirement.find();
  if (found) return found;
  if (!mayInstall()) throw new Error(installHint(engine));
  install(engine);
  const installed = requirement.find();
  if (!installed) throw new Error(installHint(engine));
  return installed;
}
