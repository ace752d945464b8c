import { describe, expect, it } from 'vitest';
import { scaledSize } from '../base/device/photo-form.ts';
import { photoWidths } from '../base/device/photo-settings.ts';
import { bodyBytes, partsOf, UPLOAD_PART_BYTES } from '../sync/upload-parts.ts';
import { bytesShown, estimatePhotoSize } from './photo-size-estimate.ts';

describe('the photo size estimate', () => {
  it.each([
    // width, one library photo, a 30-photo report
    [640, '72 KB', '2.1 MB'],
    [1024, '183 KB', '5.3 MB'],
    [1600, '445 KB', '13 MB'],
    [2048, '729 KB', '21 MB'],
  ])('at %i wide a library photo is stored in about %s and a report of 30 in %s', (width, photo, report) => {
    const estimate = estimatePhotoSize(width);
    expect([bytesShown(estimate.photo.library), bytesShown(estimate.report)]).toEqual([photo, report]);
  });

  it('is of the larger picture intake stores at a width: an upright one, whose height the width does not bound', () => {
    // A tablet camera's 12 MP picture, held upright and held level.
    for (const width of photoWidths) {
      const upright = scaledSize({ width: 3024, height: 4032 }, width);
      const level = scaledSize({ width: 4032, height: 3024 }, width);
      const estimate = estimatePhotoSize(width);
      expect(estimate.width * estimate.height).toBeGreaterThanOrEqual(upright.width * upright.height);
      expect(upright.width * upright.height).toBeGreaterThan(level.width * level.height);
    }
  });

  it('no offered width makes a report of 30 photos outgrow one upload part, as the upload would cut it', () => {
    for (const width of photoWidths) {
      const { photo, beyondPart, beyondService } = estimatePhotoSize(width);
      const items = Array.from({ length: 30 }, () => photo.library);
      expect([beyondPart, beyondService]).toEqual([false, false]);
      expect(bodyBytes(items) <= UPLOAD_PART_BYTES).toBe(partsOf(items, UPLOAD_PART_BYTES).length === 1);
    }
  });

  it('says so when a report would be larger than one part or than the service takes', () => {
    expect(estimatePhotoSize(2048, 100)).toMatchObject({ beyondPart: true, beyondService: false });
    expect(estimatePhotoSize(2048, 700)).toMatchObject({ beyondPart: true, beyondService: true });
  });
});
