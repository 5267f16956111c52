/*
 * Runs the repository's import rules against a throwaway source tree and compares the violations
 * reported with the expected ones. Loading the module writes the tree to a temporary directory and
 * copies the rule files beside it, so both are in place before a test starts. Each test then runs
 * the checker there as a child process through one helper, which turns its JSON report into sorted
 * lines of text. The tests only read the shared directory, which is removed after the last one.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// The walls of `npm run walls` on a small tree: each import below is one the checker must see (a
// type-only import, a lazy import(), a screen's JSX, `typeof import()`), since TypeScript 7 gives it
// no compiler and an import it cannot read would pass unseen.
const ROOT = resolve(import.meta.dirname, '..');
/**
 * Some entries must stay unreported: `lookup.test.ts` imports the web adapter exactly as
 * `Dashboard.tsx` does, yet only the latter is expected below. `Page.tsx` and `PinPad.tsx` import
 * each other to form the cycle both tests rely on.
 */
const tree: Record<string, string> = {
  'src/domain/rules.ts': "import { text } from '../shared/text.ts';\nexport const rule = text;\n",
  'src/shared/text.ts': 'export const text = 1;\n',
  'src/data/store.ts': "import type { Page } from '../features/till/Page.tsx';\nexport type Store = Page;\n",
  'src/services/api.ts': "export const api = () => import('../ui/toolkit.tsx');\n",
  'src/ui/toolkit.tsx': 'export const Toolkit = () => <div />;\n',
  'src/platform/share.ts': "import { webShare } from './web/share.ts';\nexport const share = webShare;\n",
  'src/platform/web/share.ts': "import type {} from '../share.ts';\nexport const webShare = 1;\n",
  'src/features/till/Page.tsx':
    "import { PinPad } from '../security/PinPad.tsx';\nimport { lockRule } from '../security/lock-rules.ts';\n" +
    'export const Page = () => <PinPad rule={lockRule} />;\n',
  'src/features/security/PinPad.tsx':
    "import { Page } from '../till/Page.tsx';\nexport const PinPad = (_: { rule: number }) => <Page />;\n",
  'src/features/security/lock-rules.ts': 'export const lockRule = 1;\n',
  'src/features/home/Dashboard.tsx':
    "let lookup: Promise<typeof import('../history/lookup.ts')> | null = null;\n" +
    "export const later = () => (lookup ??= import('../history/lookup.ts'));\n" +
    "import { share } from '../../platform/web/share.ts';\nexport const now = share;\n",
  'src/features/history/lookup.ts': 'export const lookup = 1;\n',
  'src/features/history/lookup.test.ts':
    "import { share } from '../../platform/web/share.ts';\nexport const t = share;\n",
};

const dir = mkdtempSync(join(tmpdir(), 'walls-'));
for (const [file, text] of Object.entries(tree)) {
  // Several files share a folder, and `recursive` accepts one that already exists as well as
  // creating missing parents.
  mkdirSync(dirname(join(dir, file)), { recursive: true });
  writeFileSync(join(dir, file), text);
}
// The real rule files are copied, so a rule renamed or changed in the repository shows up in the
// expectations below.
for (const config of [
  '.dependency-cruiser.cjs',
  '.dependency-cruiser-product.cjs',
  '.dependency-cruiser-babel.cjs',
])
  copyFileSync(join(ROOT, config), join(dir, config));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function violations(config: string): string[] {
  // The program comes from the repository, but `cwd` makes `src` and the config name resolve
  // inside the temporary tree, which has no packages of its own.
  const run = spawnSync(join(ROOT, 'node_modules/.bin/depcruise'), ['src', '-c', config, '-T', 'json'], {
    cwd: dir,
    encoding: 'utf8',
  });
  const result = JSON.parse(run.stdout) as {
    summary: { violations: { rule: { name: string }; from: string; to: string }[] };
  };
  return result.summary.violations.map((v) => `${v.rule.name}: ${v.from} → ${v.to}`).sort();
}

describe('the import walls', () => {
  it('see every kind of import and name each wall it breaks', () => {
    // Equality is exact, so an extra violation fails as surely as a missing one; sorting both
    // sides makes the listed order irrelevant.
    expect(violations('.dependency-cruiser.cjs')).toEqual(
      [
        'adapters-bound-by-app: src/features/home/Dashboard.tsx → src/platform/web/share.ts',
        'data-below-services: src/data/store.ts → src/features/till/Page.tsx',
        'domain-stands-alone: src/domain/rules.ts → src/shared/text.ts',
        'feature-through-lent-files: src/features/home/Dashboard.tsx → src/features/history/lookup.ts',
        'feature-through-lent-files: src/features/security/PinPad.tsx → src/features/till/Page.tsx',
        'feature-through-lent-files: src/features/till/Page.tsx → src/features/security/lock-rules.ts',
        'no-cycle: src/features/security/PinPad.tsx → src/features/till/Page.tsx',
        'no-cycle: src/platform/share.ts → src/platform/web/share.ts',
        'port-without-adapter: src/platform/share.ts → src/platform/web/share.ts',
        'services-below-screens: src/services/api.ts → src/ui/toolkit.tsx',
      ].sort(),
    );
  });

  it('find two rooms that import each other through the files they lend, in the shipped code', () => {
    // Only this line is required; other violations under this config would not fail the test.
    expect(violations('.dependency-cruiser-product.cjs')).toContain(
      'no-folder-cycle: src/features/security → src/features/till',
    );
  });
});
