import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const PREFIX = '\0kalibrant-icon:';
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;

/**
 * Ionicons' icons are one module, and a module goes whole into one chunk: every icon any screen
 * draws would ship with the first screen. Each named import of `ionicons/icons` in our sources
 * becomes a module of its own holding that one icon, so an icon travels with the screens that
 * draw it.
 */
export function iconSplit(): Plugin {
  let icons: Map<string, string> | undefined;
  const read = (file: string) =>
    new Map(
      [...readFileSync(file, 'utf8').matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map((m) => [
        m[1],
        m[2],
      ]),
    );
  return {
    name: 'kalibrant-icon-split',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null;
    },
    async load(id) {
      if (!id.startsWith(PREFIX)) return null;
      if (!icons) {
        const file = (await this.resolve('ionicons/icons'))?.id;
        if (!file) this.error('ionicons/icons cannot be found');
        icons = read(file);
      }
      const name = id.slice(PREFIX.length);
      const value = icons.get(name);
      if (value === undefined) this.error(`ionicons has no icon named "${name}"`);
      return `export default ${value};`;
    },
    transform(code, id) {
      if (!/\/src\/[^?]*\.tsx?$/.test(id) || !code.includes('ionicons/icons')) return null;
      return code.replace(IMPORT, (_all, list: string) =>
        list
          .split(',')
          .map((part) => part.trim())
          .filter((part) => part !== '')
          .map((part) => {
            const [name, local = name] = part.split(/\s+as\s+/).map((s) => s.trim());
            return `import ${local} from ${JSON.stringify(PREFIX + name)};`;
          })
          .join('\n'),
      );
    },
  };
}
