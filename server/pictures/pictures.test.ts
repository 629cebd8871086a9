/*
 * Follows a drawing from polygons to PNG bytes and back. Shapes are filled into a Raster and read
 * as cover per pixel, while encodePng and the portraits are read through decode, which unpacks the
 * file by itself so that a mistake in the writer cannot cancel out. The last test replaces the
 * drawing with a function that waits on gates, so the test decides when each picture finishes and
 * can count how many run at once.
 */
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { PortraitPictures, renderAvatar, renderPortraitPng } from '../avatars';
import { circle, fillOf, strokeOf } from './outline';
import { encodePng } from './png';
import { Raster, type Rgb } from './raster';

const WHITE: Rgb = [255, 255, 255];

/** The chunks of a PNG, each checked against its CRC, and its pixels unpacked from the unfiltered rows. */
function decode(png: Buffer): { width: number; height: number; rgb: Buffer } {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const chunks = new Map<string, Buffer>();
  // A chunk is a four-byte length, a four-byte type, the data and a four-byte CRC, hence the step
  // of 12 plus the length. IHDR with its 13 bytes starts at 8, so the next chunk starts at 33.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.subarray(at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    // The CRC covers type and data but not the length; passing the type's CRC as the start value
    // continues it over the data.
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(data, crc32(type)) >>> 0);
    chunks.set(type.toString('latin1'), data);
    at += 12 + length;
  }
  expect([...chunks.keys()]).toEqual(['IHDR', 'IDAT', 'IEND']);
  const header = chunks.get('IHDR')!;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  expect([...header.subarray(8)]).toEqual([8, 2, 0, 0, 0]);
  const rows = inflateSync(chunks.get('IDAT')!);
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    expect(rows[y * (width * 3 + 1)]).toBe(0);
    // Skips the filter byte before each row. At width 3 a packed row takes 10 bytes, so row 1 is
    // read from 11 to 20 and lands at 9.
    rows.copy(rgb, y * width * 3, y * (width * 3 + 1) + 1, (y + 1) * (width * 3 + 1));
  }
  return { width, height, rgb };
}

/** The red channel of every pixel of a raster painted white on black: how much each pixel is covered. */
const coverOf = (raster: Raster) =>
  Array.from({ length: raster.size ** 2 }, (_, i) => raster.pixels[i * 3]! / 255);

describe('the rasteriser', () => {
  it('covers an edge pixel by the share of it inside the shape', () => {
    const raster = new Raster(4, 4);
    // The rectangle runs from 0.5 to 2.75 at one pixel per unit: half of pixel 0, all of pixel 1,
    // three quarters of pixel 2. Cover is stored as a byte, so 0.5 comes back as 128/255 and needs
    // the rounding.
    raster.fill(fillOf({ rect: { x: 0.5, y: 0, width: 2.25, height: 4 } }), WHITE);
    expect(
      coverOf(raster)
        .slice(0, 4)
        .map((c) => Math.round(c * 100) / 100),
    ).toEqual([0.5, 1, 0.75, 0]);
  });

  it('fills a disc with its area, scaled from the drawing to the pixels', () => {
    const raster = new Raster(100, 50);
    raster.fill([circle(25, 25, 10)], WHITE);
    // Two pixels per unit make four pixels per square unit, hence the division. The check below,
    // with -1 digits, allows a difference of less than 5 from about 314.
    const area = coverOf(raster).reduce((sum, c) => sum + c, 0) / 4;
    expect(area).toBeCloseTo(Math.PI * 100, -1);
  });

  it('strokes a closed shape as a ring and an open line with round ends', () => {
    const ring = new Raster(40, 40);
    // A width of 4 around radius 10 covers distances 8 to 12 from the centre, so the middle and
    // the pixel at x 33 stay empty.
    ring.fill(strokeOf({ circle: { cx: 20, cy: 20, r: 10 } }, 4, false), WHITE);
    const at = (raster: Raster, x: number, y: number) => coverOf(raster)[y * raster.size + x]!;
    expect([at(ring, 20, 20), at(ring, 30, 20), at(ring, 20, 9), at(ring, 33, 20)]).toEqual([0, 1, 1, 0]);
    const line = new Raster(40, 40);
    line.fill(strokeOf({ path: 'M10 20h20' }, 4, true), WHITE);
    // Past the line's end only its round cap covers, and less of a corner than a square one would.
    expect([at(line, 20, 20), at(line, 30, 20), at(line, 31, 18) < 0.7]).toEqual([1, 1, true]);
  });
});

describe('PNG files', () => {
  it('hold the pixels they were given, in valid chunks', async () => {
    // The 45 values are all different, so a swapped or shifted byte would show.
    const rgb = Uint8Array.from({ length: 3 * 5 * 3 }, (_, i) => (i * 37) % 256);
    const { width, height, rgb: back } = decode(await encodePng(3, 5, rgb));
    expect([width, height, [...back]]).toEqual([3, 5, [...rgb]]);
    await expect(encodePng(3, 4, rgb)).rejects.toThrow();
  });
});

describe('portraits', () => {
  it('draw the same design as their SVG', async () => {
    for (const userId of ['user1', 'user2', 'user3']) {
      const svg = renderAvatar(userId, 'Ana', 'portrait');
      // At 200 pixels the picture can be sampled at the SVG's own coordinates.
      const { width, rgb } = decode(await renderPortraitPng(userId, 200));
      const colour = (x: number, y: number) =>
        `#${[...rgb.subarray((y * width + x) * 3, (y * width + x) * 3 + 3)].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
      const fills = [...svg.matchAll(/fill="(#[0-9a-f]{6})"/g)].map((match) => match[1]);
      // The background, the face beside the eyes, an eye, the shirt at the bottom.
      expect(colour(2, 2)).toBe(fills[0]);
      expect(colour(100, 95)).toBe(svg.match(/<circle cx="100" cy="88" r="40" fill="(#[0-9a-f]{6})"/)![1]);
      expect(colour(86, 92)).toBe('#222222');
      expect(colour(100, 195)).toBe(svg.match(/<path d="M30 200[^"]*" fill="(#[0-9a-f]{6})"/)![1]);
    }
  });
});

describe('the portraits a server keeps', () => {
  it('draws a few at a time, serves those drawn while busy, and turns away more than may wait', async () => {
    let drawing = 0;
    let most = 0;
    const gates: (() => void)[] = [];
    const pictures = new PortraitPictures(1000, async (userId) => {
      most = Math.max(most, ++drawing);
      await new Promise<void>((open) => gates.push(open));
      drawing--;
      return Buffer.from(userId);
    });
    const first = pictures.get('first')!;
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    gates.shift()!();
    expect((await first).bytes.toString()).toBe('first');

    // No gate opens during these calls, so 204 are accepted in the order asked and 96 get
    // undefined at once.
    const asked = Array.from({ length: 300 }, (_, i) => pictures.get(`user${i}`));
    // Four drawing, two hundred waiting, the rest turned away; one drawn before is still served.
    expect(asked.filter((picture) => picture === undefined)).toHaveLength(96);
    expect(pictures.get('first')).toBe(first);
    // Each round opens the gates present, then yields so that waiting pictures can start and add
    // theirs for the next round.
    while (gates.length > 0 || drawing > 0) {
      for (const open of gates.splice(0)) open();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    const drawn = await Promise.all(asked.slice(0, 204));
    expect(drawn.map((picture) => picture!.bytes.toString())).toEqual(
      asked.slice(0, 204).map((_, i) => `user${i}`),
    );
    expect(most).toBe(4);
    // A user turned away earlier is accepted once the queue has drained. Its gate stays shut, so
    // only the presence of a promise is checked.
    expect(pictures.get('user299')).toBeDefined();
  });
});
