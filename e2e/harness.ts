/**
 * The end-to-end harness: the built app served by a real sandbox aggregator on a free loopback port,
 * and Debian's Chromium driven by playwright-core with a phone-sized viewport.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { buildServer } from '../server/server.ts';
import { chromiumPath, chromiumQuietArgs } from '../tools/chromium.ts';

export type SandboxOptions = Omit<NonNullable<Parameters<typeof buildServer>[0]>, 'appDir'>;

export interface AgentContext {
  context: BrowserContext;
  page: Page;
  /** Every console line of every page of this context, for the checks on secrets. */
  consoleLines: string[];
  close(): Promise<void>;
}

export interface E2eApp {
  /** The app's origin, e.g. http://127.0.0.1:43121 */
  url: string;
  /** The aggregator's base address, as the app's build has it by default. */
  apiUrl: string;
  server: Awaited<ReturnType<typeof buildServer>>;
  browser: Browser;
  /** A fresh profile (its own OPFS and IndexedDB), phone-sized, notifications allowed. */
  newAgent(options?: AgentOptions): Promise<AgentContext>;
}

export interface AgentOptions {
  /** Extra Chromium launch flags need a browser of their own (a fake camera, say). */
  launchArgs?: string[];
  offline?: boolean;
  /** A persistent profile directory: closing and reopening the context is a restart of the app. */
  userDataDir?: string;
}

export const PHONE = { width: 360, height: 800 };

function launchArgs(extra: string[] = []) {
  return [...chromiumQuietArgs, ...extra];
}

/** Starts the sandbox and a browser for the current test file; both are stopped after it. */
export function setupE2eApp(options: SandboxOptions = {}): E2eApp {
  const app = {} as E2eApp;
  const extraBrowsers: Browser[] = [];

  beforeAll(async () => {
    const sandbox = await startSandbox({ ...options, appDir: inject('appDir') });
    app.server = sandbox.server;
    app.url = sandbox.url;
    app.apiUrl = sandbox.apiUrl;
    app.browser = await chromium.launch({ executablePath: chromiumPath(), args: launchArgs() });
    app.newAgent = async (agent: AgentOptions = {}) => {
      let context: BrowserContext;
      const contextOptions = {
        viewport: PHONE,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'fr-FR',
        timezoneId: 'Africa/Abidjan',
        permissions: ['notifications'],
        offline: agent.offline,
      };
      if (agent.userDataDir) {
        context = await chromium.launchPersistentContext(agent.userDataDir, {
          ...contextOptions,
          executablePath: chromiumPath(),
          args: launchArgs(agent.launchArgs),
        });
      } else if (agent.launchArgs) {
        const browser = await chromium.launch({
          executablePath: chromiumPath(),
          args: launchArgs(agent.launchArgs),
        });
        extraBrowsers.push(browser);
        context = await browser.newContext(contextOptions);
      } else {
        context = await app.browser.newContext(contextOptions);
      }
      await context.grantPermissions(['notifications'], { origin: app.url });
      const consoleLines: string[] = [];
      const watch = (page: Page) => page.on('console', (message) => consoleLines.push(message.text()));
      context.pages().forEach(watch);
      context.on('page', watch);
      const page = context.pages()[0] ?? (await context.newPage());
      return { context, page, consoleLines, close: () => context.close() };
    };
  }, 60_000);

  afterAll(async () => {
    for (const browser of extraBrowsers) await browser.close();
    await app.browser?.close();
    await app.server?.close();
    for (const dir of profileDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  return app;
}

export interface Sandbox {
  server: E2eApp['server'];
  /** Its origin, e.g. http://127.0.0.1:43122 */
  url: string;
  apiUrl: string;
}

/**
 * A sandbox aggregator on a free loopback port, with a database of its own: a second one is another
 * server whose operation ids start again from 1. Stopped by `server.close()`.
 */
export async function startSandbox(options: SandboxOptions & { appDir?: string } = {}): Promise<Sandbox> {
  const server = await buildServer({ ...options, db: options.db ?? ':memory:' });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('sandbox has no port');
  const url = `http://127.0.0.1:${address.port}`;
  return { server, url, apiUrl: `${url}/api` };
}

const profileDirs: string[] = [];

/** A profile directory that lives for the test file, for restarts; removed after the file. */
export function tempProfileDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kalibrant-profile-'));
  profileDirs.push(dir);
  return dir;
}

/** Opens the app and waits until its first screen is painted. */
export async function openApp(page: Page, url: string, path = '/'): Promise<void> {
  await page.goto(url + path);
  await page.waitForSelector('ion-app', { state: 'attached' });
}
