// A small anti-aliased rasteriser for flat-coloured polygons: each pixel row is cut into sub-rows, and
// on each the spans inside the polygons (non-zero winding) add their exact horizontal cover, so an
// edge's pixel gets the share of it that the shape covers.

import type { Polygon } from './outline';

/** Sub-rows per pixel row: 16 levels of cover along the vertical. */
const SUB_ROWS = 16;

export type Rgb = [r: number, g: number, b: number];

export function rgbOf(hex: string): Rgb {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`not a colour: ${hex}`);
  return [parseInt(match[1]!, 16), parseInt(match[2]!, 16), parseInt(match[3]!, 16)];
}

interface Edge {
  x0: number;
  y0: number;
  y1: number;
  /** x per unit of y. */
  slope: number;
  /** +1 downwards, -1 upwards. */
  winding: number;
}

export class Raster {
  /** RGB, row by row. */
  readonly pixels: Uint8Array;
  /** Per pixel of the row being drawn, the cover of the spans' ends in it. */
  private readonly cover: Float32Array;
  /** The cover of the spans' whole pixels, as steps: added where a span starts, taken where it ends. */
  private readonly steps: Float32Array;

  /** A `size`×`size` picture of a drawing `units` wide. */
  constructor(
    readonly size: number,
    private readonly units: number,
  ) {
    this.pixels = new Uint8Array(size * size * 3);
    this.cover = new Float32Array(size + 1);
    this.steps = new Float32Array(size + 1);
  }

  fill(polygons: Polygon[], colour: Rgb): void {
    const scale = this.size / this.units;
    const edges: Edge[] = [];
    for (const polygon of polygons) {
      for (let i = 0; i < polygon.length; i++) {
        const [ax, ay] = polygon[i]!;
        const [bx, by] = polygon[(i + 1) % polygon.length]!;
        if (ay === by) continue;
        const down = ay < by;
        const [x0, y0, x1, y1] = down
          ? [ax * scale, ay * scale, bx * scale, by * scale]
          : [bx * scale, by * scale, ax * scale, ay * scale];
        edges.push({ x0, y0, y1, slope: (x1 - x0) / (y1 - y0), winding: down ? 1 : -1 });
      }
    }
    if (edges.length === 0) return;
    edges.sort((a, b) => a.y0 - b.y0);
    const top = Math.max(0, Math.floor(edges[0]!.y0));
    const bottom = Math.min(this.size, Math.ceil(Math.max(...edges.map((edge) => edge.y1))));
    const active: Edge[] = [];
    let next = 0;
    // Where each active edge crosses the sub-row, in order, and its winding: few, so sorted by insertion.
    const xs = new Float64Array(edges.length);
    const windings = new Int8Array(edges.length);
    for (let row = top; row < bottom; row++) {
      this.cover.fill(0);
      this.steps.fill(0);
      let left = this.size;
      let right = 0;
      for (let sub = 0; sub < SUB_ROWS; sub++) {
        const y = row + (sub + 0.5) / SUB_ROWS;
        while (next < edges.length && edges[next]!.y0 <= y) active.push(edges[next++]!);
        let count = 0;
        for (let i = 0; i < active.length; i++) {
          const edge = active[i]!;
          if (edge.y1 <= y) {
            active[i--] = active[active.length - 1]!;
            active.pop();
            continue;
          }
          const x = edge.x0 + (y - edge.y0) * edge.slope;
          let at = count++;
          for (; at > 0 && xs[at - 1]! > x; at--) {
            xs[at] = xs[at - 1]!;
            windings[at] = windings[at - 1]!;
          }
          xs[at] = x;
          windings[at] = edge.winding;
        }
        let winding = 0;
        let start = 0;
        for (let i = 0; i < count; i++) {
          if (winding === 0) start = xs[i]!;
          winding += windings[i]!;
          if (winding !== 0) continue;
          const from = Math.max(0, start);
          const to = Math.min(this.size, xs[i]!);
          if (to <= from) continue;
          this.addSpan(from, to);
          left = Math.min(left, Math.floor(from));
          right = Math.max(right, Math.ceil(to));
        }
      }
      this.blendRow(row, left, right, colour);
    }
  }

  private addSpan(from: number, to: number): void {
    const share = 1 / SUB_ROWS;
    const first = Math.floor(from);
    const last = Math.floor(to);
    if (first === last) {
      this.cover[first]! += (to - from) * share;
      return;
    }
    this.cover[first]! += (first + 1 - from) * share;
    this.steps[first + 1]! += share;
    this.steps[last]! -= share;
    this.cover[last]! += (to - last) * share;
  }

  private blendRow(row: number, left: number, right: number, [r, g, b]: Rgb): void {
    let whole = 0;
    for (let x = left; x < Math.min(right, this.size); x++) {
      whole += this.steps[x]!;
      const alpha = Math.min(1, this.cover[x]! + whole);
      if (alpha <= 0) continue;
      const at = (row * this.size + x) * 3;
      const p = this.pixels;
      p[at] = Math.round(p[at]! + (r - p[at]!) * alpha);
      p[at + 1] = Math.round(p[at + 1]! + (g - p[at + 1]!) * alpha);
      p[at + 2] = Math.round(p[at + 2]! + (b - p[at + 2]!) * alpha);
    }
  }
}
