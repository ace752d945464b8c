/** The picture a tile shows for a record without tile image. */
export const defaultTileImage = 'images/icon-shirt.png';

/**
 * The picture a tile or the tile image area shows for the stored `tileimage`: a stored data
 * image as it is; no value (NULL, "null", "undefined"), the default picture's address, or any
 * other text, which must not become an image source, shows the default picture.
 */
export function tileImageOf(tileimage: unknown): string {
  return typeof tileimage === 'string' && tileimage.startsWith('data:image/') ? tileimage : defaultTileImage;
}
