import { encode } from 'uqr';

/** A QR code as one drawing: the side in modules, the quiet zone included, and the dark modules as a path. */
export interface QrDrawing {
  size: number;
  path: string;
}

/**
 * Draws the text as a QR code with medium error correction (a screen seen at an angle, a smudged
 * lens), each run of dark modules in a row one rectangle of the path.
 */
export function qrDrawing(text: string): QrDrawing {
  const { size, data } = encode(text, { ecc: 'M', border: 4 });
  const parts: string[] = [];
  data.forEach((row, y) => {
    let x = 0;
    while (x < row.length) {
      if (!row[x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < row.length && row[x]) x++;
      parts.push(`M${start} ${y}h${x - start}v1h-${x - start}z`);
    }
  });
  return { size, path: parts.join('') };
}
