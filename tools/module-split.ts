import { readFileSync } from 'node:fs';
import type { Plugin, Rollup } from 'vite';

const ICON = '\0kalibrant-icon:';
const ELEMENT = '\0kalibrant-ionic:';
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"](ionicons\/icons|@ionic\/react)['"];?/g;

/**
 * Elements that @ionic/react makes with the plain wrapper and that only some screens draw. Taken
 * from @ionic/react, each would ship with the first screen (see moduleSplit).
 */
const ELEMENTS = new Set(['IonButtons', 'IonHeader', 'IonSpinner', 'IonTitle', 'IonToolbar']);

/**
 * Ionicons' icons and @ionic/react are one module each, and a module goes whole into one chunk:
 * every icon and every element any screen draws would ship with the first screen. Each named
 * import of an icon, or of an element of ELEMENTS, in our sources becomes a module of its own
 * holding that one thing (an element made the way @ionic/react makes it), so it travels with the
 * screens that draw it.
 */
export function moduleSplit(): Plugin {
  let icons: Map<string, string> | undefined;
  let elements: Map<string, string> | undefined;
  const text = async (ctx: Rollup.PluginContext, id: string) => {
    const file = (await ctx.resolve(id))?.id;
    if (!file) ctx.error(`${id} cannot be found`);
    return readFileSync(file, 'utf8');
  };
  return {
    name: 'kalibrant-module-split',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(ICON) || id.startsWith(ELEMENT) ? id : null;
    },
    async load(id) {
      if (id.startsWith(ICON)) {
        icons ??= new Map(
          [...(await text(this, 'ionicons/icons')).matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map(
            (m) => [m[1], m[2]],
          ),
        );
        const value = icons.get(id.slice(ICON.length));
        if (value === undefined) this.error(`ionicons has no icon named "${id.slice(ICON.length)}"`);
        return `export default ${value};`;
      }
      if (id.startsWith(ELEMENT)) {
        elements ??= ionicElements(await text(this, '@ionic/react'));
        const code = elements.get(id.slice(ELEMENT.length));
        if (code === undefined)
          this.error(`@ionic/react makes no plain element "${id.slice(ELEMENT.length)}"`);
        return code;
      }
      return null;
    },
    transform(code, id) {
      if (!/\/src\/[^?]*\.tsx?$/.test(id) || !/ionicons\/icons|@ionic\/react/.test(code)) return null;
      return code.replace(IMPORT, (all, list: string, from: string) => {
        const kept: string[] = [];
        const split: string[] = [];
        for (const part of list.split(',').map((p) => p.trim())) {
          if (part === '') continue;
          const [name, local = name] = part.split(/\s+as\s+/).map((s) => s.trim());
          if (from === 'ionicons/icons') split.push(`import ${local} from ${JSON.stringify(ICON + name)};`);
          else if (ELEMENTS.has(name)) split.push(`import ${local} from ${JSON.stringify(ELEMENT + name)};`);
          else kept.push(part);
        }
        if (split.length === 0) return all;
        return [...(kept.length > 0 ? [`import { ${kept.join(', ')} } from '${from}';`] : []), ...split].join(
          '\n',
        );
      });
    },
  };
}

/** For each name of ELEMENTS, the source of a module making it as @ionic/react's `source` does. */
function ionicElements(source: string): Map<string, string> {
  const modules = new Map<string, string>();
  for (const name of ELEMENTS) {
    const made = new RegExp(
      `const ${name} = /\\*@__PURE__\\*/ createComponent\\(\\{\\s*tagName: '([\\w-]+)',[\\s\\S]*?events: (\\{[^}]*\\}),\\s*defineCustomElement: (defineCustomElement\\$[\\w$]*)\\s*\\}\\);`,
    ).exec(source);
    if (!made) continue;
    const [, tag, events, define] = made;
    const from = new RegExp(
      `import \\{ (\\w+) as [\\w$]+, defineCustomElement as ${define.replaceAll('$', '\\$')} \\} from '(@ionic/core/components/${tag}\\.js)';`,
    ).exec(source);
    if (!from) continue;
    modules.set(
      name,
      [
        `import { ${from[1]} as Element, defineCustomElement } from '${from[2]}';`,
        `import { createComponent } from '@stencil/react-output-target/runtime';`,
        `import React from 'react';`,
        `export default createComponent({ tagName: '${tag}', elementClass: Element, react: React, events: ${events}, defineCustomElement });`,
      ].join('\n'),
    );
  }
  return modules;
}
