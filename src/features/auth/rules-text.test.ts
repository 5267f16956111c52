import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fr } from '../../shared/french-testing.ts';
import { INTERNAL_RULES_TEXT } from './rules-text.ts';

const lines = INTERNAL_RULES_TEXT.split('\n');

describe('internal rules text', () => {
  it('has 3,207 characters (code points, emoji counted once) and ends with one line break', () => {
    expect([...INTERNAL_RULES_TEXT].length).toBe(3207);
    expect(INTERNAL_RULES_TEXT.endsWith('.\n')).toBe(true);
    expect(INTERNAL_RULES_TEXT.endsWith('\n\n')).toBe(false);
  });

  it('is the approved text word for word, its colons held by unbreakable spaces', () => {
    const plain = INTERNAL_RULES_TEXT.replaceAll('\u00a0', ' ');
    const digest = createHash('sha256').update(plain, 'utf8').digest('hex');
    expect(digest).toBe('8b9442f1ea33459dc6148674731b73d4a6a62f5818ce5e29bc1c151ed3fbe646');
    expect(INTERNAL_RULES_TEXT).toBe(fr(plain));
    expect(INTERNAL_RULES_TEXT.match(/\u00a0/g)).toHaveLength(9);
  });

  it.each([
    [0, 'Article 1 – Objet'],
    [10, '\t•\tles portefeuilles électroniques (Orange, MTN, Moov, Wave).'],
    [17, '👉 Aucune responsabilité collective, solidarité ou excuse externe ne sera admise.'],
    [56, '🔴 Tout montant manquant est intégralement remboursé par l’agent'],
    [81, '\t1.\tAvertissement écrit'],
    [85, '\t5.\tPoursuites judiciaires si nécessaire'],
    [91, 'J’accepte que tout montant manquant soit remboursé par moi, sans contestation.'],
  ])('line %i reads %j', (index, line) => {
    expect(lines[index]).toBe(line);
  });

  it('lists Article 7 right under its heading, with no empty line', () => {
    const heading = lines.indexOf('Article 7 – Annulations et corrections');
    expect(lines[heading + 1]).toBe('\t•\tToute annulation doit être justifiée et enregistrée.');
  });

  it('uses only typographic apostrophes and en dashes in headings', () => {
    expect(INTERNAL_RULES_TEXT).not.toContain("'");
    const headings = lines.filter((l) => l.startsWith('Article '));
    expect(headings).toHaveLength(10);
    for (const h of headings) expect(h).toMatch(/^Article \d+ \u2013 \S/);
  });
});
