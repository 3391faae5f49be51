/*
 * Draws an SVG picture from a slug alone: a SHA-1 digest of it chooses the gradient and places the
 * circles, and its words supply the text. The same slug therefore gives the same picture each
 * time.
 */
import { createHash } from 'node:crypto';

const PALETTES = [
  ['#F5A623', '#CC8419'],
  ['#2563EB', '#1E3A8A'],
  ['#22C55E', '#166534'],
  ['#EF4444', '#991B1B'],
  ['#8B5CF6', '#4C1D95'],
  ['#0EA5E9', '#075985'],
  ['#D97706', '#78350F'],
];

const escapeXml = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * A product picture drawn from its file name, so the demo catalogue shows distinct images
 * without any download. The name may only hold lower-case letters, digits and dashes.
 */
export function productImage(slug: string): string | null {
  if (!/^[a-z0-9-]{1,80}$/.test(slug)) return null;
  const digest = createHash('sha1').update(slug).digest();
  const [from, to] = PALETTES[digest[0] % PALETTES.length];
  // Doubled or outer dashes give empty words, whose w[0] is undefined and would throw below. A
  // slug of dashes alone is drawn without text.
  const words = slug.split('-').filter(Boolean);
  const label = words.slice(0, 3).join(' ');
  const initials = words
    .slice(0, 2)
    .map((w) => w[0].toUpperCase())
    .join('');
  // Byte 0 chose the palette; x uses bytes 1 to 5, y 6 to 10 and r 11 to 15. A byte of 100 gives x
  // = 40 + 700 % 320 = 100.
  const circles = Array.from({ length: 5 }, (_, i) => {
    const x = 40 + ((digest[i + 1] * 7) % 320);
    const y = 40 + ((digest[i + 6] * 5) % 320);
    const r = 20 + (digest[i + 11] % 60);
    return `<circle cx="${x}" cy="${y}" r="${r}" fill="#ffffff" fill-opacity="0.12"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="400" height="400" fill="url(#g)"/>${circles}
<text x="200" y="215" font-family="sans-serif" font-size="120" font-weight="700" fill="#ffffff" text-anchor="middle">${escapeXml(initials)}</text>
<text x="200" y="320" font-family="sans-serif" font-size="26" fill="#ffffff" text-anchor="middle">${escapeXml(label)}</text>
</svg>`;
}
