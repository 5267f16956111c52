/**
 * The first screen's style sheets: the page announces them without letting them hold up its first
 * paint (the splash, styled in the page itself); they are applied from here, as soon as the entry's
 * code is evaluated. Resolves once they are in (or failed), so that the first screen is never drawn
 * without them.
 */
export const firstStyles: Promise<void> = Promise.all(
  [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="style"]')].map(
    (preload) =>
      new Promise<void>((resolve) => {
        const sheet = document.createElement('link');
        sheet.rel = 'stylesheet';
        if (preload.crossOrigin !== null) sheet.crossOrigin = preload.crossOrigin;
        sheet.href = preload.href;
        sheet.onload = () => resolve();
        sheet.onerror = () => resolve();
        document.head.append(sheet);
      }),
  ),
).then(() => undefined);
