import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { enrollLink, enrollOfFragment } from '../../../../contract/device-access.ts';
import { qrTextOfPixels } from './qr-photo.ts';
import { pngPixels } from './testing/png-pixels.ts';

describe('reading a QR code from pixels', () => {
  const link = enrollLink('https://qc.example.com', 'PROD', 'K7QM-3XPD');

  it.each([
    ['as the service prints it', {}],
    ['small, with little margin', { scale: 2, margin: 1 }],
    ['large, with the strongest error correction', { scale: 10, errorCorrectionLevel: 'H' as const }],
  ])('gives back the enrollment link of a QR image %s', async (_, options) => {
    const { data, width, height } = pngPixels(await QRCode.toBuffer(link, options));
    const text = qrTextOfPixels(data, width, height);
    expect(text).toBe(link);
    expect(enrollOfFragment(new URL(text!).hash)).toEqual({ env: 'PROD', code: 'K7QM-3XPD' });
  });

  it('finds nothing in a picture without a code', async () => {
    const { data, width, height } = pngPixels(await QRCode.toBuffer(link, { scale: 4 }));
    // The top half only: the finder patterns are there, the code is not whole.
    expect(qrTextOfPixels(data.slice(0, (data.length / 2) & ~3), width, Math.floor(height / 2))).toBe(null);
    expect(qrTextOfPixels(new Uint8ClampedArray(200 * 100 * 4).fill(255), 200, 100)).toBe(null);
  });
});
