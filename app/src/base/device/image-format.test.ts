import { describe, expect, it } from 'vitest';
import { jpegQuality, photoEncoding, photoFormat } from './image-format.ts';
import { photoBytes } from './photo-form.ts';
import { smallPictures } from './testing/small-pictures.ts';

const bytes = (name: keyof typeof smallPictures) => photoBytes(smallPictures[name]);

describe('the format of a photo, from its bytes', () => {
  it.each([
    ['jpeg25', 'jpeg', { type: 'image/jpeg', quality: 0.25 }],
    ['jpeg50', 'jpeg', { type: 'image/jpeg', quality: 0.5 }],
    ['jpeg90', 'jpeg', { type: 'image/jpeg', quality: 0.9 }],
    ['jpeg7', 'jpeg', { type: 'image/jpeg', quality: 0.07 }],
    ['png', 'png', { type: 'image/png' }],
    ['webp', 'other', { type: 'image/png' }],
  ] as const)('%s is %s and is encoded again as %o', (name, format, encoding) => {
    expect(photoFormat(bytes(name))).toBe(format);
    expect(photoEncoding(bytes(name))).toEqual(encoding);
  });

  it('reads the stored form whatever its prefix says', () => {
    expect(photoFormat(photoBytes('data:image/png;base64,' + smallPictures.jpeg25))).toBe('jpeg');
  });

  it('finds no quality in a JPEG cut before its tables, and takes the library quality then', () => {
    const cut = bytes('jpeg25').slice(0, 100);
    expect(jpegQuality(cut)).toBe(null);
    expect(photoEncoding(cut)).toEqual({ type: 'image/jpeg', quality: 0.5 });
    expect(photoFormat(new Uint8Array([0xff, 0xd8]))).toBe('other');
  });
});
