// Renders our marks to PNG with Chromium: `npx tsx tools/draw-assets.ts`. The PNGs are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { launcherIcons, marks } from './assets/marks.ts';
import { chromiumPath, chromiumQuietArgs } from './chromium.ts';

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumQuietArgs });
const page = await browser.newPage({ deviceScaleFactor: 1 });

/**
 * Every call shares the one page, so calls must be awaited in turn: a second one started early
 * would replace the first one's content before its screenshot.
 */
async function render(file: string, svg: string, size: number, dir: string) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" width="${size}" height="${size}" style="display:block"></body></html>`,
  );
  // Until the img element exists the optional chain yields undefined, so the wait goes on.
  await page.waitForFunction(() => document.images[0]?.complete);
  // At a device scale factor of 1 the clip gives a PNG of exactly size by size pixels, and
  // omitBackground keeps its transparency.
  const png = await page.screenshot({
    omitBackground: true,
    clip: { x: 0, y: 0, width: size, height: size },
  });
  const out = join(dir, file);
  // A key may carry a folder, such as `images/`, which must exist before the write.
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, png);
}

for (const [file, svg] of Object.entries(marks)) {
  await render(file, svg, file.startsWith('images/') ? 480 : 192, 'public/assets');
}
for (const [file, { svg, size }] of Object.entries(launcherIcons)) await render(file, svg, size, 'public');
await browser.close();
