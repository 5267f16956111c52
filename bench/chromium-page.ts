import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { createServer } from 'vite';
import { chromiumPath, chromiumQuietArgs } from '../tools/chromium.ts';

/**
 * Serves the repository with Vite and opens `path` in Chromium on a profile on disk, waiting for the
 * page to set `readyTitle`; `use` gets the page, and everything is closed after it, whatever happens.
 */
export async function withBenchPage(
  path: string,
  readyTitle: string,
  use: (page: Page) => Promise<void>,
): Promise<void> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    worker: { format: 'es' },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('vite has no port');
  // A real profile on disk: an incognito context keeps OPFS in memory behind an IPC per call.
  const profile = mkdtempSync(join(tmpdir(), 'kalibrant-chromium-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumQuietArgs,
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${address.port}${path}`);
    await page.waitForFunction((t) => document.title === t, readyTitle, { timeout: 60_000 });
    await use(page);
  } finally {
    await browser.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
