import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findChromium, INSTALL_COMMAND, type SetupDeps, setupChromium } from './chromium.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kalibrant-chromium-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** An executable file named `name` in a folder of its own; the folder is returned. */
function tool(name: string, folder = 'bin'): string {
  const bin = join(dir, folder);
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, name), '#!/bin/sh\n');
  chmodSync(join(bin, name), 0o755);
  return bin;
}

function harness(env: NodeJS.ProcessEnv, isRoot: boolean, installWorks = true) {
  const lines: string[] = [];
  const runs: string[] = [];
  const deps: SetupDeps = {
    env,
    isRoot,
    log: (line) => lines.push(line),
    run: (command, args) => {
      runs.push([command.split('/').at(-1), ...args].join(' '));
      if (installWorks && args[0] === 'install') tool('chromium', 'installed');
      return { status: installWorks ? 0 : 100 };
    },
    find: (e) => findChromium({ ...e, PATH: `${e.PATH}:${join(dir, 'installed')}` }),
  };
  return { deps, lines, runs };
}

describe('npm test finds or installs its browser', () => {
  it.each(['chromium', 'chromium-browser', 'google-chrome'])(
    'finds %s on the PATH and installs nothing',
    (name) => {
      const { deps, lines, runs } = harness({ PATH: tool(name) }, true);
      expect(setupChromium(deps)).toBe(0);
      expect([lines, runs]).toEqual([[], []]);
    },
  );

  it('takes CHROME_PATH when it names a program', () => {
    const bin = tool('my-chrome');
    const { deps, runs } = harness({ PATH: '', CHROME_PATH: join(bin, 'my-chrome') }, true);
    expect(setupChromium(deps)).toBe(0);
    expect(runs).toEqual([]);
  });

  it("installs Debian's chromium as root when apt-get is there", () => {
    const { deps, lines, runs } = harness({ PATH: tool('apt-get') }, true);
    expect(setupChromium(deps)).toBe(0);
    expect(runs).toEqual(['apt-get update', `apt-get ${INSTALL_COMMAND.split(' ').slice(1).join(' ')}`]);
    expect(lines).toHaveLength(1);
  });

  it.each([
    ['not root', () => ({ PATH: tool('apt-get') }), false, true],
    ['root without apt-get', () => ({ PATH: join(dir, 'nothing') }), true, true],
    [
      'a CHROME_PATH that leads nowhere',
      () => ({ PATH: tool('apt-get'), CHROME_PATH: '/x/chrome' }),
      true,
      true,
    ],
    ['an install that fails', () => ({ PATH: tool('apt-get') }), true, false],
  ] as const)('stops with one line naming the command when %s', (_case, env, isRoot, installWorks) => {
    const { deps, lines } = harness(env(), isRoot, installWorks);
    expect(setupChromium(deps)).toBe(1);
    const said = lines.at(-1) ?? '';
    expect(said).toContain('apt-get install');
    expect(said).not.toMatch(/\n/);
    expect(said.toLowerCase()).not.toContain('playwright');
  });
});
