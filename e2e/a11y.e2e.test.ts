/**
 * Accessibility of every screen and state the walk reaches (see screen-tour.ts), in the light and in
 * the dark theme: axe finds no violation of any impact; every visible text reads at 4.5:1 (3:1 when
 * large) against what is really painted behind it; every field and icon-only button has a name;
 * every touch target is at least 48 × 48 px; no text breaks an amount or sets its ":", "!", "?" on a
 * line of its own (French spacing). Findings are also written to
 * test-results/a11y/findings.txt as the walk goes.
 */
import { appendFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type AgentContext, openApp, setupE2eApp, tempProfileDir } from './harness.ts';
import { settled, type Theme, TOUR_CODES, tour } from './screen-tour.ts';

const app = setupE2eApp();
const OUT = join('test-results', 'a11y');
const MIN_TARGET_PX = 48;

/** The top screen and any dialog over it: what the agent can touch now. */
const TOP =
  '.kb-page:not([aria-hidden]), ion-modal, ion-alert, ion-popover, [role="dialog"], [role="alertdialog"]';

/** Touch targets under 48 × 48 px and unnamed controls of the top screen and its dialogs. */
async function controlsOf(page: Page, top: string): Promise<string[]> {
  return page.evaluate(
    ({ top, min }) => {
      const roots = [...document.querySelectorAll(top)].filter((el) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0;
      });
      const interactive =
        'button, a[href], [role="button"], [role="checkbox"], [role="switch"], [role="radio"], [role="tab"], ' +
        'input:not([type="hidden"]), select, textarea, ion-button, ion-chip, ion-checkbox, ion-toggle, ion-select, ion-back-button, ion-radio';
      const out: string[] = [];
      const seen = new Set<Element>();
      // Ionic moves the host's aria-label onto the native button inside its shadow root.
      const nameOf = (el: Element) => {
        const inner = el.shadowRoot?.querySelector('button, a, input');
        return (
          el.getAttribute('aria-label') ||
          el.getAttribute('aria-labelledby') ||
          (el as HTMLIonSelectElement).label ||
          inner?.getAttribute('aria-label') ||
          el.textContent?.trim() ||
          ''
        );
      };
      const describe = (el: Element) => {
        const text = nameOf(el).trim().replace(/\s+/g, ' ');
        return `<${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? ` class="${el.className.split(' ').slice(0, 3).join(' ')}"` : ''}> "${text.slice(0, 40)}"`;
      };
      for (const root of roots) {
        for (const el of root.querySelectorAll(interactive)) {
          if (seen.has(el)) continue;
          seen.add(el);
          // A control inside another one (the native button of a chip) is the same target.
          if (el.parentElement?.closest(interactive)) continue;
          const style = getComputedStyle(el);
          if (style.visibility === 'hidden' || style.display === 'none') continue;
          const field = el.matches('input, textarea, select');
          // A text field's target is the whole field around the input.
          const target = field
            ? (el.closest('ion-input, ion-textarea, ion-item, label, .kb-field') ?? el)
            : el;
          const box = target.getBoundingClientRect();
          if (box.width === 0 || box.height === 0) continue;
          if (box.width < min - 0.5 || box.height < min - 0.5) {
            out.push(`touch target ${Math.round(box.width)}×${Math.round(box.height)} px: ${describe(el)}`);
          }
          if (field) {
            const input = el as HTMLInputElement;
            const labelled =
              input.labels?.length ||
              input.getAttribute('aria-label') ||
              input.getAttribute('aria-labelledby') ||
              input.closest('ion-input, ion-textarea, ion-select')?.getAttribute('label');
            if (!labelled) out.push(`field without a label: ${describe(el)}`);
          } else if (!nameOf(el)) {
            out.push(`control without a name: ${describe(el)}`);
          }
        }
      }
      return out;
    },
    { top, min: MIN_TARGET_PX },
  );
}

/**
 * Every visible text (shadow roots included, fields' values and hints too) whose contrast with what
 * is painted behind it is under 4.5:1, or 3:1 for large text (24 px, or 18.66 px bold). The
 * background is found by compositing, from the page up to the text, the background colours and
 * gradients (every stop of a gradient is tried) of the text's ancestors in the rendered tree,
 * including the toolkit's painted layers; opacity fades the text into it. Texts of disabled controls
 * are left out (no contrast is asked of them), and so are texts covered by a dialog or a menu.
 */
async function contrastOf(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    // Computed colours come as rgb()/rgba(), or as color(srgb …) once mixed (color-mix).
    const parse = (c: string): Rgba | null => {
      const m = c.match(/rgba?\(([^)]+)\)/);
      if (m) {
        const p = m[1]
          .split(/[\s,/]+/)
          .filter(Boolean)
          .map(Number);
        return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
      }
      const s = c.match(/color\(srgb ([^)]+)\)/);
      if (!s) return null;
      const p = s[1]
        .split(/[\s/]+/)
        .filter(Boolean)
        .map(Number);
      return [p[0] * 255, p[1] * 255, p[2] * 255, p.length > 3 ? p[3] : 1];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [
        top[0] * a + under[0] * (1 - a),
        top[1] * a + under[1] * (1 - a),
        top[2] * a + under[2] * (1 - a),
        1,
      ];
    };
    const lum = (c: Rgba) => {
      const ch = (v: number) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * ch(c[0]) + 0.7152 * ch(c[1]) + 0.0722 * ch(c[2]);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    const hex = (c: Rgba) =>
      `#${c
        .slice(0, 3)
        .map((v) => Math.round(v).toString(16).padStart(2, '0'))
        .join('')}`;
    const colours = (image: string): Rgba[] =>
      [...image.matchAll(/rgba?\([^)]+\)|color\(srgb [^)]+\)/g)]
        .map((m) => parse(m[0]))
        .filter((c): c is Rgba => c !== null);

    /** The rendered parent: the slot a node is shown in, the host of a shadow root. */
    const up = (node: Node): Element | null => {
      const slot = (node as Element | Text).assignedSlot;
      if (slot) return slot;
      const parent = node.parentNode;
      if (parent instanceof ShadowRoot) return parent.host;
      return parent instanceof Element ? parent : null;
    };
    /** Layers painted by an element behind its content: its own background, and the toolkit's. */
    const layersOf = (el: Element): Rgba[][] => {
      const out: Rgba[][] = [];
      const style = getComputedStyle(el);
      const own = parse(style.backgroundColor);
      if (own && own[3] > 0) out.push([own]);
      const grad = colours(style.backgroundImage);
      if (grad.length) out.push(grad);
      // A title bar paints its colour on a layer of its own, beside the content.
      const painted = el.shadowRoot?.querySelector('.toolbar-background');
      if (painted) {
        const ps = getComputedStyle(painted);
        const c = parse(ps.backgroundColor);
        const g = colours(ps.backgroundImage);
        if (g.length) out.push(g);
        else if (c && c[3] > 0) out.push([c]);
      }
      return out;
    };
    const overlay = (el: Element | null): Element | null => {
      for (let e = el; e; e = up(e))
        if (e.matches('.kb-dialog-backdrop, ion-popover, ion-modal, ion-alert, .kb-toast')) return e;
      return null;
    };
    const deepHit = (x: number, y: number): Element | null => {
      let hit = document.elementFromPoint(x, y);
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === hit) break;
        hit = inner;
      }
      return hit;
    };

    const findings: string[] = [];
    /** `node`: the text, or the field showing it; `el`: the element whose style draws it. */
    const check = (node: Node, el: Element, text: string, colour: string, box: DOMRect) => {
      if (box.width < 1 || box.height < 1) return;
      if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) return;
      if (el.closest('[disabled], .button-disabled, [aria-disabled="true"]')) return;
      for (let e: Element | null = el; e; e = up(e)) {
        if (e.matches('ion-button.button-disabled, ion-select.select-disabled')) return;
      }
      const style = getComputedStyle(el);
      if (style.visibility !== 'visible') return;
      // Covered by a dialog, a menu or a message of its own layer.
      const cx = Math.min(Math.max(box.left + box.width / 2, 1), innerWidth - 1);
      const cy = Math.min(Math.max(box.top + box.height / 2, 1), innerHeight - 1);
      const cover = overlay(deepHit(cx, cy));
      if (cover && cover !== overlay(el)) return;
      // The layers from the element up to the page; then painted from the page down.
      const stack: Rgba[][] = [];
      let opacity = 1;
      for (let e: Element | null = node instanceof Element ? node : up(node); e; e = up(e)) {
        stack.push(...layersOf(e).reverse());
        opacity *= Number(getComputedStyle(e).opacity);
      }
      if (opacity < 0.05) return;
      let backs: Rgba[] = [[255, 255, 255, 1]];
      for (const layer of stack.reverse()) {
        const next: Rgba[] = [];
        for (const under of backs) for (const c of layer) next.push(over(c, under));
        backs = next.slice(0, 24);
      }
      const fg = parse(colour);
      if (!fg) return;
      const size = Number.parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      const large = size >= 24 || (size >= 18.66 && bold);
      const need = large ? 3 : 4.5;
      let worst = Infinity;
      let worstBack: Rgba = backs[0];
      let worstFore: Rgba = fg;
      for (const b of backs) {
        const f = over([fg[0], fg[1], fg[2], fg[3] * opacity], b);
        const r = ratio(f, b);
        if (r < worst) {
          worst = r;
          worstBack = b;
          worstFore = f;
        }
      }
      if (worst < need - 0.005) {
        findings.push(
          `contrast ${worst.toFixed(2)}:1 < ${need}:1: "${text.slice(0, 40)}" ${hex(worstFore)} on ${hex(worstBack)} (${size}px${bold ? ' bold' : ''})`,
        );
      }
    };

    const visit = (root: Document | ShadowRoot) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node instanceof Element) {
          if (node.shadowRoot) visit(node.shadowRoot);
          if (node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement) {
            if (node.type === 'hidden' || node.type === 'checkbox' || node.type === 'radio') continue;
            const box = node.getBoundingClientRect();
            if (node.value) check(node, node, node.value, getComputedStyle(node).color, box);
            else if (node.placeholder)
              check(node, node, node.placeholder, getComputedStyle(node, '::placeholder').color, box);
          }
          continue;
        }
        const text = node.textContent?.trim();
        const el = node.parentElement;
        if (!text || !el || el.closest('script, style, template, noscript')) continue;
        // Text inside a shadow root's slot fallback or a hidden element has no box.
        const range = document.createRange();
        range.selectNodeContents(node);
        const box = range.getBoundingClientRect();
        check(node, el, text, getComputedStyle(el).color, box);
      }
    };
    visit(document);
    return [...new Set(findings)];
  });
}

/**
 * French typography of what the top screen and its dialogs show: a plain, breakable space before
 * ":", "!", "?" or ";", inside an amount ("5 000") or between an amount and its unit ("5000 F").
 * Whole texts of elements are read, so that a label and its value in two spans count as one; what
 * the agent typed into a field is the agent's own.
 */
/** Texts still written with an ordinary space before their colon; each leaves once it is mended. */
const SPACING_PENDING: string[] = [];

async function typographyOf(page: Page, top: string): Promise<string[]> {
  return page.evaluate(
    ({ top, pending }) => {
      const faults: Array<[RegExp, string]> = [
        [/[^\s\u00a0\u202f] [:!?;](?=\s|$)/, 'breakable space before punctuation'],
        [/(?<![\d.,])\d{1,3} \d{3}(?!\d)/, 'breakable space inside an amount'],
        [/\d (?:F|FCFA)(?![\p{L}\d])/u, 'breakable space before the unit'],
      ];
      const found = new Set<string>();
      const visit = (root: ParentNode) => {
        for (const el of root.querySelectorAll('*')) {
          if (el.shadowRoot) visit(el.shadowRoot);
          if (el.closest('script, style, template, noscript, input, textarea')) continue;
          const text = el.textContent ?? '';
          for (const [re, what] of faults) {
            const m = re.exec(text);
            // Told once, by the innermost element that holds the whole fault.
            if (!m || [...el.children].some((c) => re.test(c.textContent ?? ''))) continue;
            const box = el.getBoundingClientRect();
            if (box.width === 0 || box.height === 0) continue;
            const at = Math.max(0, m.index - 20);
            found.add(`${what}: "${text.slice(at, m.index + m[0].length + 20).replace(/\s+/g, ' ')}"`);
          }
        }
      };
      for (const root of document.querySelectorAll(top)) visit(root);
      return [...found].filter((f) => !pending.some((p) => f.includes(p)));
    },
    { top, pending: SPACING_PENDING },
  );
}

interface Finding {
  screen: string;
  what: string;
}

class Auditor {
  readonly findings: Finding[] = [];
  readonly screens: string[] = [];
  constructor(private theme: Theme) {}

  readonly check = async (page: Page, screen: string): Promise<void> => {
    await settled(page);
    this.screens.push(screen);
    const where = `${this.theme} ${screen}`;
    const mine: string[] = [];
    const result = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
      .analyze();
    for (const v of result.violations) {
      for (const node of v.nodes) {
        mine.push(
          `axe ${v.id} (${v.impact}): ${node.target.join(' ')} ${node.failureSummary?.split('\n')[1]?.trim() ?? ''}`,
        );
      }
    }
    mine.push(
      ...(await controlsOf(page, TOP)),
      ...(await contrastOf(page)),
      ...(await typographyOf(page, `${TOP}, .kb-toast`)),
    );
    for (const what of mine) this.findings.push({ screen: where, what });
    // Kept as the walk goes, so that a run stopped half-way still tells what it found.
    mkdirSync(OUT, { recursive: true });
    appendFileSync(join(OUT, 'findings.txt'), `${where}\n${mine.map((w) => `  ${w}\n`).join('')}`);
  };

  report(): string {
    return this.findings.map((f) => `${f.screen}: ${f.what}`).join('\n');
  }
}

describe('accessibility of every screen', () => {
  it('the contrast check finds a faint text, through shadow roots and painted bars, and passes a readable one', async () => {
    const agent = await app.newAgent();
    try {
      await openApp(agent.page, app.url);
      await agent.page.getByRole('button', { name: 'Créer un compte' }).waitFor();
      await settled(agent.page);
      await agent.page.evaluate(() => {
        const probes = document.createElement('div');
        probes.id = 'probes';
        probes.innerHTML =
          '<p style="color:#8a8a8a;background:#9a9a9a">probe faint</p>' +
          '<p style="color:#ffffff;background:linear-gradient(90deg,#0d47a1,#90caf9)">probe gradient</p>' +
          '<ion-toolbar style="--background:#0d47a1;--color:#ffffff"><ion-title>probe bar</ion-title></ion-toolbar>' +
          '<ion-button style="--background:#ffeb3b;--color:#ffffff">probe button</ion-button>';
        Object.assign(probes.style, { position: 'fixed', top: '0', left: '0', right: '0', zIndex: '99999' });
        document.body.append(probes);
      });
      await settled(agent.page);
      const found = (await contrastOf(agent.page)).filter((f) => f.includes('probe'));
      expect(found.map((f) => f.match(/"(probe [a-z]+)"/)?.[1]).sort()).toEqual([
        'probe button',
        'probe faint',
        'probe gradient',
      ]);
    } finally {
      await agent.close();
    }
  });

  it('finds no axe violation, no text under its contrast, no small target, no unnamed control, no breakable French spacing, in either theme', async () => {
    rmSync(OUT, { recursive: true, force: true });
    mkdirSync(OUT, { recursive: true });
    const auditors = { light: new Auditor('light'), dark: new Auditor('dark') };
    const walk = async (theme: Theme) => {
      const agent: AgentContext = await app.newAgent({ userDataDir: tempProfileDir() });
      try {
        await tour(app, agent.page, theme, auditors[theme].check, TOUR_CODES[theme]);
        expect(
          await agent.page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark')),
        ).toBe(theme === 'dark');
      } finally {
        await agent.close();
      }
    };
    await Promise.all([walk('light'), walk('dark')]);
    expect(auditors.dark.screens).toEqual(auditors.light.screens);
    expect(`${auditors.light.report()}\n${auditors.dark.report()}`.trim()).toBe('');
  }, 600_000);
});
