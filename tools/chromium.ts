import { type SpawnSyncReturns, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** The command that installs the browser the tests drive; no test tool downloads its own. */
export const INSTALL_COMMAND = 'apt-get install -y --no-install-recommends chromium fonts-liberation';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Where Chromium is (CHROME_PATH, else the PATH), or null. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const fromEnv = env.CHROME_PATH;
  if (fromEnv) return executable(fromEnv) ? fromEnv : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

/** Debian's Chromium, or the one named by CHROME_PATH. */
export function chromiumPath(): string {
  const found = findChromium();
  if (found) return found;
  throw new Error(missingLine(process.env));
}

/** The one line a machine without Chromium gets. */
export function missingLine(env: NodeJS.ProcessEnv): string {
  if (env.CHROME_PATH) {
    return `Chromium not found at CHROME_PATH=${env.CHROME_PATH}: point it at a Chromium binary, or unset it and run: sudo ${INSTALL_COMMAND}`;
  }
  return `Chromium is missing: run "sudo ${INSTALL_COMMAND}" (or set CHROME_PATH to a Chromium binary), then npm test again.`;
}

export interface SetupDeps {
  env: NodeJS.ProcessEnv;
  isRoot: boolean;
  run: (command: string, args: string[], env: NodeJS.ProcessEnv) => Pick<SpawnSyncReturns<Buffer>, 'status'>;
  log: (line: string) => void;
  /** Looked up again after an install. */
  find: (env: NodeJS.ProcessEnv) => string | null;
}

/**
 * Makes sure the tests have a browser: finds Chromium, else installs Debian's where this process
 * may (root, apt-get), else says in one line what to run. Returns the exit code for `npm test`.
 */
export function setupChromium(deps: SetupDeps): number {
  if (deps.find(deps.env)) return 0;
  // A CHROME_PATH that leads nowhere is the caller's to mend; an install would not change it.
  const aptGet = deps.isRoot && !deps.env.CHROME_PATH ? findTool('apt-get', deps.env) : null;
  if (!aptGet) {
    deps.log(missingLine(deps.env));
    return 1;
  }
  deps.log(`Chromium is missing: installing Debian's chromium (${INSTALL_COMMAND}).`);
  const env = { ...deps.env, DEBIAN_FRONTEND: 'noninteractive' };
  const installed =
    deps.run(aptGet, ['update'], env).status === 0 &&
    deps.run(aptGet, INSTALL_COMMAND.split(' ').slice(1), env).status === 0;
  if (installed && deps.find(deps.env)) return 0;
  deps.log(`Chromium could not be installed: run "${INSTALL_COMMAND}" by hand, then npm test again.`);
  return 1;
}

function findTool(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** Flags that keep Chromium quiet on a machine without an outside network. */
export const chromiumQuietArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

// `tsx tools/chromium.ts`: the first step of `npm test`.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = setupChromium({
    env: process.env,
    isRoot: process.getuid?.() === 0,
    run: (command, args, env) => spawnSync(command, args, { stdio: 'inherit', env }),
    log: (line) => process.stderr.write(`${line}\n`),
    find: findChromium,
  });
}
