/*
 * Round-trips an address through the QR drawing: the path is painted into a pixel buffer, a
 * decoder reads the buffer, and the text must come back unchanged.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { codeAddress } from './my-code';
import { qrDrawing } from './qr-drawing';

/** Paints the drawing's rectangles as a camera would see the screen, and reads it back. */
function scan(text: string): string | undefined {
  const { size, path } = qrDrawing(text);
  const scale = 4;
  const side = size * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  // Matches the one subpath form that `qrDrawing` writes; another form would leave the image blank
  // and `scan` would return undefined.
  for (const [, x, y, run] of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    for (let py = Number(y) * scale; py < (Number(y) + 1) * scale; py++) {
      for (let px = Number(x) * scale; px < (Number(x) + Number(run)) * scale; px++) {
        // The end index is exclusive, so alpha keeps its 255.
        pixels.fill(0, (py * side + px) * 4, (py * side + px) * 4 + 3);
      }
    }
  }
  return jsQR(pixels, side, side)?.data;
}

describe('the code of a profile', () => {
  it('draws the profile address with its invitation so that a QR reader gets it back', () => {
    const address = codeAddress('https://quorvin.example/', 'u_1-x', 'inv/ite');
    expect(address).toBe('https://quorvin.example/contacts/u_1-x/show?inviteId=inv%2Fite');
    expect(scan(address)).toBe(address);
  });
});
