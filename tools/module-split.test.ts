import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { moduleSplit } from './module-split.ts';

const plugin = moduleSplit();
const modules = (path: string) => fileURLToPath(new URL(`../node_modules/${path}`, import.meta.url));
const files: Record<string, string> = {
  'ionicons/icons': modules('ionicons/icons/index.mjs'),
  '@ionic/react': modules('@ionic/react/dist/index.js'),
};
// The little of a build's context the plugin uses: finding a package's file, and failing.
const context = {
  // An id absent from `files` resolves to an undefined file, which makes load call `error`.
  resolve: async (id: string) => ({ id: files[id] }),
  error: (message: string) => {
    throw new Error(message);
  },
};
/**
 * The default path lies under /src/ and ends in .tsx, as transform requires before it rewrites
 * anything.
 */
const transform = (code: string, id = '/app/src/features/x/Page.tsx') =>
  (plugin.transform as (code: string, id: string) => string | null).call(context, code, id);
const load = (id: string) => (plugin.load as (id: string) => Promise<string | null>).call(context, id);

describe('module split', () => {
  it('gives each icon and each listed Ionic element a module of its own, and leaves the rest', () => {
    const code = [
      "import { IonButton, IonHeader, IonSpinner as Spin } from '@ionic/react';",
      "import { arrowBack, caretDown as down } from 'ionicons/icons';",
      "import { IonContent } from '@ionic/react';",
    ].join('\n');
    const out = transform(code) ?? '';
    expect(out).toContain("import { IonButton } from '@ionic/react';");
    expect(out).toContain('import IonHeader from "\\u0000kalibrant-ionic:IonHeader";');
    expect(out).toContain('import Spin from "\\u0000kalibrant-ionic:IonSpinner";');
    expect(out).toContain('import arrowBack from "\\u0000kalibrant-icon:arrowBack";');
    expect(out).toContain('import down from "\\u0000kalibrant-icon:caretDown";');
    expect(out).toContain("import { IonContent } from '@ionic/react';");
    // Files outside the app's sources are left as they are.
    expect(transform(code, '/app/node_modules/x/index.js')).toBeNull();
  });

  it('makes every listed element from @ionic/react as it does, and an icon as ionicons writes it', async () => {
    for (const name of ['IonButtons', 'IonHeader', 'IonSpinner', 'IonTitle', 'IonToolbar']) {
      const code = (await load(`\0kalibrant-ionic:${name}`)) ?? '';
      // IonButtons loses its first three letters, Buttons becomes -buttons, and dropping the
      // leading dash gives ion-buttons.
      const tag = `ion-${name
        .slice(3)
        .replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)
        .slice(1)}`;
      expect(code).toContain(`from '@ionic/core/components/${tag}.js'`);
      expect(code).toContain(`tagName: '${tag}'`);
    }
    expect(await load('\0kalibrant-icon:arrowBack')).toMatch(
      /^export default "data:image\/svg\+xml;utf8,<svg /,
    );
    // Load is async, so the throw from `error` arrives as a rejection, its message carrying the
    // missing name.
    await expect(load('\0kalibrant-icon:noSuchIcon')).rejects.toThrow('noSuchIcon');
    await expect(load('\0kalibrant-ionic:IonNoSuch')).rejects.toThrow('IonNoSuch');
  });
});
