/**
 * The gallery: every screen and state of the walk photographed at 360 × 800 in the light and in the
 * dark theme, into test-results/gallery/ (test output, not kept in the repository), to be looked at
 * screen by screen. Both themes walk at once, each in its own browser profile.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type AgentContext, setupE2eApp, tempProfileDir } from './harness.ts';
import { settled, type Theme, TOUR_CODES, tour } from './screen-tour.ts';

const app = setupE2eApp();
const GALLERY = join('test-results', 'gallery');

describe('gallery', () => {
  it('photographs every screen and state in both themes', async () => {
    rmSync(GALLERY, { recursive: true, force: true });
    const shots: Record<Theme, string[]> = { light: [], dark: [] };
    const walk = async (theme: Theme) => {
      const dir = join(GALLERY, theme);
      mkdirSync(dir, { recursive: true });
      const agent: AgentContext = await app.newAgent({ userDataDir: tempProfileDir() });
      try {
        const photograph = async (page: Page, screen: string) => {
          await settled(page);
          const name = `${String(shots[theme].length + 1).padStart(2, '0')}-${screen}`;
          shots[theme].push(screen);
          await page.screenshot({ path: join(dir, `${name}.png`) });
        };
        await tour(app, agent.page, theme, photograph, TOUR_CODES[theme]);
      } finally {
        await agent.close();
      }
    };
    await Promise.all([walk('light'), walk('dark')]);
    expect(shots.dark).toEqual(shots.light);
  }, 600_000);
});
