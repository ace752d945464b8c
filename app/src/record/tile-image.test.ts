import { describe, expect, it } from 'vitest';
import { defaultTileImage, tileImageOf } from './tile-image.ts';

describe('tile image', () => {
  it.each([null, 'null', 'undefined', undefined, 'images/icon-shirt.png', 'javascript:alert(1)', ''])('%j shows the default picture', (stored) => {
    expect(tileImageOf(stored)).toBe(defaultTileImage);
  });

  it('shows a stored picture as it is', () => {
    expect(tileImageOf('data:image/png;base64,AA')).toBe('data:image/png;base64,AA');
  });
});
