// Generated avatar pictures, served by the server itself: initials on a colour for people who signed
// in, and a simple drawn portrait for the demo people. A portrait is served as a PNG, which browsers
// decode off the thread that draws the page (each SVG picture is a document of its own that the
// browser parses and lays out on that thread); its SVG stays for the addresses stored before.

import { createHash } from 'node:crypto';
import { fillOf, type Shape, strokeOf } from './pictures/outline';
import { encodePng } from './pictures/png';
import { Raster, rgbOf } from './pictures/raster';

const BACKGROUNDS = ['#387ef5', '#33cd5f', '#886aea', '#ffc900', '#ef473a', '#11c1f3', '#f58f38', '#4a5d7e'];
const SKIN = ['#f1c7a5', '#e0ac85', '#c68642', '#8d5524', '#ffdbac', '#a96e4a'];
const HAIR = ['#2c1b12', '#5a3825', '#b5651d', '#e6c15a', '#9e9e9e', '#111111', '#7b3f00'];
const SHIRT = ['#2d3e50', '#c0392b', '#16a085', '#8e44ad', '#d35400', '#2980b9', '#27ae60'];

/** The drawing's width and height, in its own units. */
const UNITS = 200;
/** A portrait's pixels a side: sharp in a row on the densest screens, and in the zoomed view. */
export const PORTRAIT_PIXELS = 320;

export type AvatarStyle = 'initials' | 'portrait';
/** Where the avatar of a user is served. */
export function avatarUrl(publicUrl: string, userId: string, style: AvatarStyle): string {
  const path =
    style === 'portrait' ? `p/${encodeURIComponent(userId)}.png` : `i/${encodeURIComponent(userId)}.svg`;
  return `${publicUrl}avatars/${path}`;
}

function seedOf(userId: string): Buffer {
  return createHash('sha256').update(userId).digest();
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

/** One layer of a drawing: shapes filled with a colour, or stroked with it. */
type Layer =
  { fill: string; shapes: Shape[] } | { stroke: string; width: number; round?: boolean; shapes: Shape[] };

/** The portrait of a user, back to front: the same every time for the same user. */
function portrait(userId: string): Layer[] {
  const seed = seedOf(userId);
  const skin = pick(SKIN, seed, 1);
  const hair = pick(HAIR, seed, 2);
  const eyes = [{ circle: { cx: 86, cy: 92, r: 4 } }, { circle: { cx: 114, cy: 92, r: 4 } }];
  const layers: Layer[] = [
    { fill: pick(BACKGROUNDS, seed, 0), shapes: [{ rect: { x: 0, y: 0, width: UNITS, height: UNITS } }] },
  ];
  if (seed[4]! % 2 === 0)
    layers.push({ fill: hair, shapes: [{ rect: { x: 52, y: 60, width: 96, height: 95, rx: 40 } }] });
  layers.push(
    { fill: pick(SHIRT, seed, 3), shapes: [{ path: 'M30 200c0-45 31-68 70-68s70 23 70 68z' }] },
    { fill: skin, shapes: [{ rect: { x: 86, y: 112, width: 28, height: 28 } }] },
    { fill: skin, shapes: [{ circle: { cx: 100, cy: 88, r: 40 } }] },
    { fill: hair, shapes: [{ path: 'M60 84c0-30 18-44 40-44s40 14 40 44c-10-14-26-20-40-20s-30 6-40 20z' }] },
    { fill: '#222222', shapes: eyes },
    { stroke: '#7a3b2e', width: 3, round: true, shapes: [{ path: 'M88 108q12 9 24 0' }] },
  );
  if (seed[5]! % 4 === 0)
    layers.push({
      stroke: '#222222',
      width: 3,
      shapes: [
        { circle: { cx: 86, cy: 92, r: 10 } },
        { circle: { cx: 114, cy: 92, r: 10 } },
        { path: 'M96 92h8' },
      ],
    });
  return layers;
}

function svgShape(shape: Shape, paint: string): string {
  if ('rect' in shape) {
    const { x, y, width, height, rx } = shape.rect;
    return `<rect x="${x}" y="${y}" width="${width}" height="${height}"${rx ? ` rx="${rx}"` : ''}${paint}/>`;
  }
  if ('circle' in shape)
    return `<circle cx="${shape.circle.cx}" cy="${shape.circle.cy}" r="${shape.circle.r}"${paint}/>`;
  return `<path d="${shape.path}"${paint}/>`;
}

function svgOf(layers: Layer[], extra = ''): string {
  const body = layers.map((layer) => {
    const paint =
      'fill' in layer
        ? ` fill="${layer.fill}"`
        : ` fill="none" stroke="${layer.stroke}" stroke-width="${layer.width}"${layer.round ? ' stroke-linecap="round"' : ''}`;
    return layer.shapes.map((shape) => svgShape(shape, paint)).join('');
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${UNITS}" height="${UNITS}" viewBox="0 0 ${UNITS} ${UNITS}">${body.join('')}${extra}</svg>`;
}

/** The SVG picture for a user, the same every time for the same user and name. */
export function renderAvatar(userId: string, name: string, style: AvatarStyle): string {
  if (style === 'portrait') return svgOf(portrait(userId));
  const background = pick(BACKGROUNDS, seedOf(userId), 0);
  return svgOf(
    [{ fill: background, shapes: [{ rect: { x: 0, y: 0, width: UNITS, height: UNITS } }] }],
    `<text x="100" y="100" dy=".35em" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="84" fill="#fff">${escapeXml(initials(name))}</text>`,
  );
}

/** The portrait of a user as a PNG of `pixels` a side. */
export function renderPortraitPng(userId: string, pixels = PORTRAIT_PIXELS): Promise<Buffer> {
  const raster = new Raster(pixels, UNITS);
  for (const layer of portrait(userId)) {
    const colour = rgbOf('fill' in layer ? layer.fill : layer.stroke);
    for (const shape of layer.shapes)
      raster.fill(
        'fill' in layer ? fillOf(shape) : strokeOf(shape, layer.width, layer.round === true),
        colour,
      );
  }
  return encodePng(pixels, pixels, raster.pixels);
}

export interface RenderedPicture {
  bytes: Buffer;
  etag: string;
}

/** Drawings at once: each takes some milliseconds of the event loop, and compression on the thread pool. */
const DRAWING_AT_ONCE = 4;
/** Drawings that may wait their turn; past them a request for a picture not yet drawn is turned away. */
const DRAWINGS_WAITING = 200;

/**
 * Portraits drawn once each, the most recently asked for kept. A client cycling through people's ids
 * would otherwise have the server draw without end: drawings take turns, and too many waiting are refused.
 */
export class PortraitPictures {
  private readonly drawn = new Map<string, Promise<RenderedPicture>>();
  private drawing = 0;
  private readonly turns: (() => void)[] = [];

  constructor(
    private readonly capacity = 2000,
    private readonly draw: (userId: string) => Promise<Buffer> = renderPortraitPng,
  ) {}

  /** The picture, or undefined when too many drawings wait already. */
  get(userId: string): Promise<RenderedPicture> | undefined {
    let picture = this.drawn.get(userId);
    if (picture) this.drawn.delete(userId);
    else {
      if (this.turns.length >= DRAWINGS_WAITING) return undefined;
      picture = this.inTurn(() => this.draw(userId)).then((bytes) => ({
        bytes,
        etag: `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 22)}"`,
      }));
      // A failed drawing is tried again next time.
      const drawing = picture;
      drawing.catch(() => {
        if (this.drawn.get(userId) === drawing) this.drawn.delete(userId);
      });
    }
    this.drawn.set(userId, picture);
    if (this.drawn.size > this.capacity) this.drawn.delete(this.drawn.keys().next().value!);
    return picture;
  }

  private async inTurn<T>(work: () => Promise<T>): Promise<T> {
    if (this.drawing >= DRAWING_AT_ONCE) await new Promise<void>((go) => this.turns.push(go));
    else this.drawing++;
    try {
      return await work();
    } finally {
      // The turn passes to the next waiting drawing, or is given back.
      const next = this.turns.shift();
      if (next) next();
      else this.drawing--;
    }
  }
}
