// Generated avatar pictures, served by the server itself: initials on a colour for people who signed
// in, and a simple drawn portrait for the demo people.

import { createHash } from 'node:crypto';

const BACKGROUNDS = ['#387ef5', '#33cd5f', '#886aea', '#ffc900', '#ef473a', '#11c1f3', '#f58f38', '#4a5d7e'];
const SKIN = ['#f1c7a5', '#e0ac85', '#c68642', '#8d5524', '#ffdbac', '#a96e4a'];
const HAIR = ['#2c1b12', '#5a3825', '#b5651d', '#e6c15a', '#9e9e9e', '#111111', '#7b3f00'];
const SHIRT = ['#2d3e50', '#c0392b', '#16a085', '#8e44ad', '#d35400', '#2980b9', '#27ae60'];

/** Where the avatar of a user is served. */
export function avatarUrl(publicUrl: string, userId: string, style: 'initials' | 'portrait'): string {
  return `${publicUrl}avatars/${style === 'portrait' ? 'p' : 'i'}/${encodeURIComponent(userId)}.svg`;
}

function pick<T>(items: readonly T[], seed: Buffer, at: number): T {
  return items[seed[at]! % items.length]!;
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Up to two initials of a name, upper-cased. */
export function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  const letters = words.length > 1 ? [words[0]!, words[words.length - 1]!] : words;
  return letters.map((word) => Array.from(word)[0]!.toUpperCase()).join('') || '?';
}

/** The SVG picture for a user, the same every time for the same user and name. */
export function renderAvatar(userId: string, name: string, style: 'initials' | 'portrait'): string {
  const seed = createHash('sha256').update(userId).digest();
  const background = pick(BACKGROUNDS, seed, 0);
  const open = '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">';
  if (style === 'initials') {
    return `${open}<rect width="200" height="200" fill="${background}"/><text x="100" y="100" dy=".35em" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="84" fill="#fff">${escapeXml(initials(name))}</text></svg>`;
  }
  const skin = pick(SKIN, seed, 1);
  const hair = pick(HAIR, seed, 2);
  const shirt = pick(SHIRT, seed, 3);
  const longHair = seed[4]! % 2 === 0;
  const glasses = seed[5]! % 4 === 0;
  return [
    open,
    `<rect width="200" height="200" fill="${background}"/>`,
    longHair ? `<rect x="52" y="60" width="96" height="95" rx="40" fill="${hair}"/>` : '',
    `<path d="M30 200c0-45 31-68 70-68s70 23 70 68z" fill="${shirt}"/>`,
    `<rect x="86" y="112" width="28" height="28" fill="${skin}"/>`,
    `<circle cx="100" cy="88" r="40" fill="${skin}"/>`,
    `<path d="M60 84c0-30 18-44 40-44s40 14 40 44c-10-14-26-20-40-20s-30 6-40 20z" fill="${hair}"/>`,
    `<circle cx="86" cy="92" r="4" fill="#222"/><circle cx="114" cy="92" r="4" fill="#222"/>`,
    `<path d="M88 108q12 9 24 0" stroke="#7a3b2e" stroke-width="3" fill="none" stroke-linecap="round"/>`,
    glasses
      ? '<g fill="none" stroke="#222" stroke-width="3"><circle cx="86" cy="92" r="10"/><circle cx="114" cy="92" r="10"/><path d="M96 92h8"/></g>'
      : '',
    '</svg>',
  ].join('');
}
