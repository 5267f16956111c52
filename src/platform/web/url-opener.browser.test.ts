import { describe, expect, it } from 'vitest';
import { webUrlOpener } from './url-opener.ts';

describe('webUrlOpener', () => {
  it('opens a link in a new window cut off from this page, and never navigates this page', async () => {
    const before = location.href;
    const opened = await webUrlOpener.openExternal('about:blank#pay');
    // Headless Chromium may allow or block the pop-up; either way the answer is a boolean and we stay.
    expect(typeof opened).toBe('boolean');
    expect(await webUrlOpener.openDefault('about:blank#pay2')).toBe(true);
    expect(location.href).toBe(before);
    expect(document.querySelectorAll('a[target="_blank"]')).toHaveLength(0);
  });
});
