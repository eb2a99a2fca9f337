import jsQRImport from 'jsqr';
import { PNG } from 'pngjs';

// CommonJS whose types describe an ES default export: take whichever the loader gives.
const jsQR = (typeof jsQRImport === 'function' ? jsQRImport : jsQRImport.default) as typeof jsQRImport.default;

/** What a phone's reader gets from a picture (a PNG screenshot), or null when it finds no code. */
export function readQrPng(png: Buffer): string | null {
  const image = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data ?? null;
}

const RUN = /M(\d+) (\d+)h(\d+)v1h-\3z/y;

/**
 * What a reader gets from a QR path drawn dark on white, `scale` pixels a
 * module; throws on a path that is not one run of modules a command.
 */
export function readQrPath(size: number, path: string, scale = 4): string | null {
  const width = size * scale;
  const pixels = new Uint8ClampedArray(width * width * 4).fill(255);
  RUN.lastIndex = 0;
  while (RUN.lastIndex < path.length) {
    const match = RUN.exec(path);
    if (match === null) throw new Error(`not a run at ${RUN.lastIndex}: ${path.slice(RUN.lastIndex, RUN.lastIndex + 20)}`);
    const [x, y, length] = match.slice(1).map(Number) as [number, number, number];
    for (let row = y * scale; row < (y + 1) * scale; row++) {
      for (let col = x * scale; col < (x + length) * scale; col++) pixels.fill(0, (row * width + col) * 4, (row * width + col) * 4 + 3);
    }
  }
  return jsQR(pixels, width, width)?.data ?? null;
}
