// The few shapes a generated picture is drawn from, turned into closed polygons that the rasteriser
// fills: curves are cut into short lines, and a stroke becomes the union of one quad per line with
// bevels at its joins and discs at its round ends.

export type Point = [x: number, y: number];
export type Polygon = Point[];

export type Shape =
  | { rect: { x: number; y: number; width: number; height: number; rx?: number } }
  | { circle: { cx: number; cy: number; r: number } }
  | { path: string };

/** Lines per quarter of a circle and per curve: finer than a pixel at the sizes served. */
const ARC_STEPS = 16;
const CURVE_STEPS = 24;

function arc(cx: number, cy: number, r: number, from: number, to: number, steps: number): Point[] {
  return Array.from({ length: steps + 1 }, (_, i) => {
    const angle = from + ((to - from) * i) / steps;
    return [cx + r * Math.cos(angle), cy + r * Math.sin(angle)] as Point;
  });
}

export function circle(cx: number, cy: number, r: number): Polygon {
  return arc(cx, cy, r, 0, 2 * Math.PI, 4 * ARC_STEPS).slice(0, -1);
}

function rect(x: number, y: number, width: number, height: number, rx = 0): Polygon {
  const r = Math.min(rx, width / 2, height / 2);
  if (r <= 0)
    return [
      [x, y],
      [x + width, y],
      [x + width, y + height],
      [x, y + height],
    ];
  const q = Math.PI / 2;
  return [
    ...arc(x + width - r, y + r, r, -q, 0, ARC_STEPS),
    ...arc(x + width - r, y + height - r, r, 0, q, ARC_STEPS),
    ...arc(x + r, y + height - r, r, q, 2 * q, ARC_STEPS),
    ...arc(x + r, y + r, r, 2 * q, 3 * q, ARC_STEPS),
  ];
}

/** Open or closed lines of a path's data, for the commands M L H V C S Q Z in both cases. */
function pathLines(data: string): { points: Point[]; closed: boolean }[] {
  const tokens = data.match(/[MLHVCSQZmlhvcsqz]|-?(?:\d+\.?\d*|\.\d+)(?:e-?\d+)?/g) ?? [];
  const lines: { points: Point[]; closed: boolean }[] = [];
  let at: Point = [0, 0];
  let control: Point | undefined;
  let command = '';
  let i = 0;
  const number = () => {
    const value = Number(tokens[i++]);
    if (!Number.isFinite(value)) throw new Error(`bad path data: ${data}`);
    return value;
  };
  const current = () => lines[lines.length - 1]!;
  const cubic = (c1: Point, c2: Point, end: Point) => {
    const [x0, y0] = at;
    for (let step = 1; step <= CURVE_STEPS; step++) {
      const t = step / CURVE_STEPS;
      const u = 1 - t;
      current().points.push([
        u * u * u * x0 + 3 * u * u * t * c1[0] + 3 * u * t * t * c2[0] + t * t * t * end[0],
        u * u * u * y0 + 3 * u * u * t * c1[1] + 3 * u * t * t * c2[1] + t * t * t * end[1],
      ]);
    }
    control = c2;
    at = end;
  };
  while (i < tokens.length) {
    if (/[A-Za-z]/.test(tokens[i]!)) command = tokens[i++]!;
    const relative = command === command.toLowerCase();
    const point = (): Point => {
      const x = number();
      const y = number();
      return relative ? [at[0] + x, at[1] + y] : [x, y];
    };
    const to = (end: Point) => {
      current().points.push(end);
      at = end;
      control = undefined;
    };
    switch (command.toUpperCase()) {
      case 'M':
        at = point();
        lines.push({ points: [at], closed: false });
        control = undefined;
        // Pairs after a move are lines.
        command = relative ? 'l' : 'L';
        break;
      case 'L':
        to(point());
        break;
      case 'H':
        to([relative ? at[0] + number() : number(), at[1]]);
        break;
      case 'V':
        to([at[0], relative ? at[1] + number() : number()]);
        break;
      case 'C':
        cubic(point(), point(), point());
        break;
      case 'S': {
        const c1: Point = control ? [2 * at[0] - control[0], 2 * at[1] - control[1]] : at;
        cubic(c1, point(), point());
        break;
      }
      case 'Q': {
        const [x0, y0] = at;
        const c = point();
        const end = point();
        // A quadratic is the cubic with its control points two thirds of the way to its one.
        cubic(
          [x0 + (2 / 3) * (c[0] - x0), y0 + (2 / 3) * (c[1] - y0)],
          [end[0] + (2 / 3) * (c[0] - end[0]), end[1] + (2 / 3) * (c[1] - end[1])],
          end,
        );
        break;
      }
      case 'Z':
        current().closed = true;
        at = current().points[0]!;
        control = undefined;
        break;
      default:
        throw new Error(`bad path data: ${data}`);
    }
  }
  return lines;
}

/** The polygons that fill `shape`. */
export function fillOf(shape: Shape): Polygon[] {
  if ('rect' in shape) {
    const { x, y, width, height, rx } = shape.rect;
    return [rect(x, y, width, height, rx)];
  }
  if ('circle' in shape) return [circle(shape.circle.cx, shape.circle.cy, shape.circle.r)];
  return pathLines(shape.path).map(({ points }) => points);
}

/** Turns a polygon so that it winds clockwise on screen: pieces of one stroke then add up, never cancel. */
function clockwise(polygon: Polygon): Polygon {
  let area = 0;
  for (let i = 0; i < polygon.length; i++) {
    const [x0, y0] = polygon[i]!;
    const [x1, y1] = polygon[(i + 1) % polygon.length]!;
    area += x0 * y1 - x1 * y0;
  }
  return area < 0 ? [...polygon].reverse() : polygon;
}

/** The polygons that cover a stroke of `width` along `shape`; `round` ends its open lines with discs. */
export function strokeOf(shape: Shape, width: number, round: boolean): Polygon[] {
  const half = width / 2;
  const lines =
    'path' in shape
      ? pathLines(shape.path)
      : fillOf(shape).map((points) => ({ points: [...points, points[0]!], closed: true }));
  const pieces: Polygon[] = [];
  for (const { points, closed } of lines) {
    const all = closed ? [...points, points[0]!] : points;
    const normals: Point[] = [];
    for (let i = 0; i + 1 < all.length; i++) {
      const [x0, y0] = all[i]!;
      const [x1, y1] = all[i + 1]!;
      const length = Math.hypot(x1 - x0, y1 - y0);
      if (length === 0) continue;
      const n: Point = [(-(y1 - y0) / length) * half, ((x1 - x0) / length) * half];
      normals.push(n);
      pieces.push(
        clockwise([
          [x0 + n[0], y0 + n[1]],
          [x1 + n[0], y1 + n[1]],
          [x1 - n[0], y1 - n[1]],
          [x0 - n[0], y0 - n[1]],
        ]),
      );
    }
    // Bevels fill the wedges between one quad and the next, on both sides.
    const joins = closed ? normals.length : normals.length - 1;
    for (let i = 0; i < joins; i++) {
      const a = normals[i]!;
      const b = normals[(i + 1) % normals.length]!;
      const [x, y] = all[i + 1]!;
      pieces.push(
        clockwise([
          [x, y],
          [x + a[0], y + a[1]],
          [x + b[0], y + b[1]],
        ]),
        clockwise([
          [x, y],
          [x - a[0], y - a[1]],
          [x - b[0], y - b[1]],
        ]),
      );
    }
    if (round && !closed && all.length > 0) {
      for (const [x, y] of [all[0]!, all[all.length - 1]!]) pieces.push(clockwise(circle(x, y, half)));
    }
  }
  return pieces;
}
