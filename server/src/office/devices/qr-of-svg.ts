/** Reads back the link a QR code drawn by `qrcode` as SVG holds, for tests: its dark path, module by module, through jsQR. */
import jsQR from 'jsqr';

export function linkOfQrSvg(svg: string): string | undefined {
  const size = Number(/viewBox="0 0 (\d+) \1"/.exec(svg)?.[1]);
  const dark = /<path stroke="#000000" d="([^"]+)"/.exec(svg)?.[1];
  if (!size || dark === undefined) return undefined;
  const scale = 4;
  const width = size * scale;
  const pixels = new Uint8ClampedArray(width * width * 4).fill(255);
  let x = 0;
  let y = 0;
  for (const [, command, a, b] of dark.matchAll(/([Mmh])(-?[\d.]+)(?: (-?[\d.]+))?/g)) {
    const first = Number(a);
    if (command === 'M') [x, y] = [first, Number(b)];
    else if (command === 'm') [x, y] = [x + first, y + Number(b)];
    else {
      for (let column = x; column < x + first; column++) {
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++) {
            const at = ((Math.floor(y) * scale + dy) * width + column * scale + dx) * 4;
            pixels.fill(0, at, at + 3);
          }
        }
      }
      x += first;
    }
  }
  return jsQR(pixels, width, width)?.data;
}
