import { expect, it } from 'vitest';
import { photoLimit, photoLimitAlert } from './photo-owners.ts';

it('names the photo limit in its alert', () => {
  expect(photoLimitAlert).toContain(`up to ${photoLimit} photos`);
});
