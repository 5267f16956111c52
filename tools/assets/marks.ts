import { BRAND } from '../../src/shared/brand.ts';

/**
 * Our own simple marks for every image the screens name. They are drawn here as SVG and rendered to
 * PNG by tools/draw-assets.ts; they are not the brands' logos.
 */

const round = (fill: string, inner: string, r = 22) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><rect x="2" y="2" width="92" height="92" rx="${r}" fill="${fill}"/>${inner}</svg>`;
const disc = (fill: string, inner: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><circle cx="48" cy="48" r="46" fill="${fill}"/>${inner}</svg>`;
const word = (text: string, colour: string, size: number, y = 60) =>
  `<text x="48" y="${y}" text-anchor="middle" font-family="Liberation Sans, Arial, sans-serif" font-weight="700" font-size="${size}" fill="${colour}">${text}</text>`;
const line = (colour: string, d: string, width = 7) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${d}</svg>`;

export const marks: Record<string, string> = {
  'icons/1xBet.png': round('#1565C0', word('1x', '#FFFFFF', 44, 63)),
  'icons/melbet.png': round('#212121', word('M', '#FFC400', 58, 68)),
  'icons/Orange-Money-logo.png': disc('#FF7900', word('OM', '#FFFFFF', 36, 61)),
  'icons/wave.png': disc(
    '#1DC8F2',
    '<path d="M16 52 q8 -14 16 0 t16 0 t16 0 t16 0" fill="none" stroke="#FFFFFF" stroke-width="8" stroke-linecap="round"/>',
  ),
  'icons/MTN.png': disc('#FFCC00', word('MTN', '#1A1A1A', 28, 58)),
  'icons/moov.png': disc(
    '#0B5FA5',
    `${word('moov', '#FFFFFF', 26, 57)}<circle cx="70" cy="28" r="8" fill="#F58220"/>`,
  ),
  'icons/coupon.png': line(
    '#6A1B9A',
    '<path d="M10 28 h76 v12 a8 8 0 0 0 0 16 v12 h-76 v-12 a8 8 0 0 0 0 -16 z"/><path d="M40 30 v36" stroke-dasharray="5 6"/>',
  ),
  'icons/depot.png': line(
    '#2E7D32',
    '<path d="M48 12 v46"/><path d="M30 40 l18 18 l18 -18"/><path d="M16 66 v16 h64 v-16"/>',
  ),
  'icons/retrait.png': line(
    '#EF6C00',
    '<path d="M48 60 v-46"/><path d="M30 32 l18 -18 l18 18"/><path d="M16 66 v16 h64 v-16"/>',
  ),
  'icons/transfert.png': line(
    '#1565C0',
    '<path d="M14 34 h62"/><path d="M62 20 l14 14 l-14 14"/><path d="M82 64 h-62"/><path d="M34 50 l-14 14 l14 14"/>',
  ),
  'icons/historique.png': line(
    '#455A64',
    '<circle cx="50" cy="50" r="34"/><path d="M50 30 v22 l14 9"/><path d="M8 34 l8 10 l10 -8"/>',
  ),
  'icons/eye.png': line(
    '#546E7A',
    '<path d="M8 48 q40 -40 80 0 q-40 40 -80 0 z"/><circle cx="48" cy="48" r="11"/>',
    6,
  ),
  'icons/eye_off.png': line(
    '#546E7A',
    '<path d="M8 48 q40 -40 80 0 q-40 40 -80 0 z"/><circle cx="48" cy="48" r="11"/><path d="M16 16 l64 64"/>',
    6,
  ),
  'icons/id.png': line(
    '#37474F',
    '<rect x="8" y="20" width="80" height="56" rx="8"/><circle cx="32" cy="44" r="9"/><path d="M20 64 q12 -12 24 0"/><path d="M54 40 h22 M54 54 h16"/>',
    5,
  ),
  'icons/lock.png': line(
    '#37474F',
    '<rect x="18" y="42" width="60" height="44" rx="8"/><path d="M30 42 v-12 a18 18 0 0 1 36 0 v12"/><path d="M48 58 v12"/>',
    6,
  ),
  'icons/person.png': line(
    '#37474F',
    '<circle cx="48" cy="32" r="16"/><path d="M16 86 q0 -32 32 -32 q32 0 32 32"/>',
    6,
  ),
  'icons/profil.png': disc(
    BRAND,
    '<circle cx="48" cy="38" r="15" fill="#FFFFFF"/><path d="M20 80 q4 -24 28 -24 q24 0 28 24 z" fill="#FFFFFF"/>',
  ),
  'icons/phone.png': line(
    '#37474F',
    '<rect x="28" y="8" width="40" height="80" rx="8"/><path d="M42 76 h12"/>',
    6,
  ),
  'icons/retour.png': line(BRAND, '<path d="M80 48 h-62"/><path d="M40 24 l-24 24 l24 24"/>', 8),
  'images/Kalibrant.png': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240"><rect x="8" y="8" width="224" height="224" rx="56" fill="${BRAND}"/><path d="M78 58 v124 M78 124 l62 -66 M98 104 l48 78" fill="none" stroke="#FFFFFF" stroke-width="22" stroke-linecap="round" stroke-linejoin="round"/><circle cx="170" cy="76" r="20" fill="#FFC400"/><text x="170" y="84" text-anchor="middle" font-family="Liberation Sans, Arial, sans-serif" font-weight="700" font-size="22" fill="${BRAND}">F</text></svg>`,
};

/** Launcher icons of the installed app (manifest and notifications). */
const launcher = (size: number, padding: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}"><rect width="${size}" height="${size}" fill="${BRAND}"/><g transform="translate(${padding} ${padding}) scale(${(size - 2 * padding) / 240})"><path d="M78 58 v124 M78 124 l62 -66 M98 104 l48 78" fill="none" stroke="#FFFFFF" stroke-width="22" stroke-linecap="round" stroke-linejoin="round"/><circle cx="170" cy="76" r="20" fill="#FFC400"/></g></svg>`;

export const launcherIcons: Record<string, { svg: string; size: number }> = {
  'icons/icon-192.png': { svg: launcher(192, 16), size: 192 },
  'icons/icon-512.png': { svg: launcher(512, 40), size: 512 },
  'icons/maskable-512.png': { svg: launcher(512, 110), size: 512 },
  'icons/apple-touch-icon.png': { svg: launcher(180, 14), size: 180 },
  'icons/badge-96.png': {
    svg: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><path d="M30 20 v56 M30 50 l28 -30 M39 43 l22 33" fill="none" stroke="#FFFFFF" stroke-width="10" stroke-linecap="round"/></svg>',
    size: 96,
  },
};
