import { afterEach, describe, expect, it, vi } from 'vitest';
import { webUrlOpener } from './url-opener.ts';

describe('webUrlOpener', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('opens a link in a new window cut off from this page, and never navigates this page', async () => {
    const before = location.href;
    const win = { opener: window } as unknown as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(win);
    expect(await webUrlOpener.openExternal('about:blank#pay')).toBe(true);
    expect(open).toHaveBeenCalledWith('about:blank#pay', '_blank');
    expect(win.opener).toBeNull();
    expect(location.href).toBe(before);
  });

  it('reports a blocked window as not opened, both ways', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await webUrlOpener.openExternal('about:blank#pay')).toBe(false);
    expect(await webUrlOpener.openDefault('about:blank#pay')).toBe(false);
  });
});
