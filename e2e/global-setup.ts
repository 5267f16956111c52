import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    appDir: string;
  }
}

/**
 * Builds the app once per run into a folder of its own, so that several runs on one machine never
 * serve each other's half-written build.
 */
export default async function setup(project: TestProject) {
  // An empty E2E_APP_DIR counts as unset: an empty outDir is the project root, which the build
  // would empty (emptyOutDir), taking the working tree with it.
  const given = process.env.E2E_APP_DIR || undefined;
  const outDir = given ?? mkdtempSync(join(tmpdir(), 'kalibrant-e2e-'));
  if (!given) {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  }
  project.provide('appDir', outDir);
  return () => {
    if (!given) rmSync(outDir, { recursive: true, force: true });
  };
}
