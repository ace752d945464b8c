/**
 * photo-bytes: the bytes per pixel of the photo intake's JPEG at the camera's and the library's
 * quality, measured in Chromium on a made-up garment close-up (woven fabric with its weave,
 * lighting falling off, seams and folds, a print with detail at every scale, sensor noise) at each photo width of the settings. The
 * photo size estimate of the login menu is built on these figures. Prints figures:
 *   tsx bench/photo-bytes.ts
 */
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumMissing, findChromium } from '../scripts/chromium.ts';
import { photoWidths } from '../app/src/base/device/photo-settings.ts';

const executablePath = findChromium();
if (!executablePath) throw new Error(chromiumMissing);
const browser = await chromium.launch({ executablePath, args: chromiumArgs });
try {
  const page = await browser.newPage();
  // Handed over as text: the bundler's helpers would not exist in the page.
  const figures = (await page.evaluate(`(async (widths) => {
    // A fixed seed, so every run measures the same picture.
    let seed = 12345;
    const random = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
    // Value noise in octaves (detail at every scale, as in a photo), sampled in 1024-wide units
    // so that a wider photo shows the same scene with finer detail, as a camera would.
    const grids = Array.from({ length: 7 }, (_, octave) => {
      const cells = 4 << octave;
      return { cells, values: Float32Array.from({ length: (cells + 1) * (cells + 1) }, () => random() - 0.5) };
    });
    const noiseAt = (u, v) => {
      let sum = 0;
      grids.forEach(({ cells, values }, octave) => {
        const x = (u / 1024) * cells;
        const y = (v / 1024) * cells;
        const x0 = Math.min(cells - 1, Math.floor(x));
        const y0 = Math.min(cells - 1, Math.floor(y));
        const fx = x - x0;
        const fy = y - y0;
        const at = (i, j) => values[(y0 + j) * (cells + 1) + x0 + i];
        const top = at(0, 0) * (1 - fx) + at(1, 0) * fx;
        const bottom = at(0, 1) * (1 - fx) + at(1, 1) * fx;
        sum += (top * (1 - fy) + bottom * fy) / Math.pow(1.6, octave);
      });
      return sum;
    };
    const scene = (width, height) => {
      const data = new ImageData(width, height);
      const scale = width / 1024;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const u = x / scale;
          const v = y / scale;
          const light = 0.55 + 0.45 * Math.cos((u - 380) / 700) * Math.cos((v - 300) / 600);
          // Twill weave some 3 px a thread at 1024, folds as slow waves, a seam every 300 px.
          const weave = 0.12 * Math.sin((u + v) * 2.1) * Math.sin((u - v) * 0.9);
          const fold = 0.18 * Math.sin(u / 57 + Math.sin(v / 83) * 2);
          const seam = Math.abs(((u + 0.3 * v) % 300) - 150) < 2 ? -0.35 : 0;
          const grain = (random() + random() + random() - 1.5) * 0.06;
          const tone = Math.max(0, Math.min(1, light * (0.6 + weave + fold + seam + 0.5 * noiseAt(u, v)) + grain));
          const tint = noiseAt(v + 500, u + 300);
          const i = (y * width + x) * 4;
          data.data[i] = 40 + 170 * tone + 40 * tint;
          data.data[i + 1] = 60 + 120 * tone;
          data.data[i + 2] = 110 + 130 * tone - 40 * tint;
          data.data[i + 3] = 255;
        }
      }
      return data;
    };
    const rows = [];
    for (const width of widths) {
      const height = Math.round((width * 3) / 4);
      const canvas = new OffscreenCanvas(width, height);
      canvas.getContext('2d').putImageData(scene(width, height), 0, 0);
      for (const quality of [0.25, 0.5]) {
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
        rows.push({ width, height, quality, bytes: blob.size });
      }
    }
    return rows;
  })(${JSON.stringify(photoWidths)})`)) as Array<{ width: number; height: number; quality: number; bytes: number }>;
  for (const { width, height, quality, bytes } of figures) {
    const perPixel = bytes / (width * height);
    console.log(`photo-bytes  ${width} x ${height}  quality ${quality * 100}  ${(bytes / 1024).toFixed(0)} KB  ${perPixel.toFixed(3)} bytes per pixel`);
  }
} finally {
  await browser.close();
}
