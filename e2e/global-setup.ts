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
  const outDir = process.env.E2E_APP_DIR ?? mkdtempSync(join(tmpdir(), 'kalibrant-e2e-'));
  if (!process.env.E2E_APP_DIR) {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  }
  project.provide('appDir', outDir);
  return () => {
    if (!process.env.E2E_APP_DIR) rmSync(outDir, { recursive: true, force: true });
  };
}
