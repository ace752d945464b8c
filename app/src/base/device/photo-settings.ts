/**
 * The inspector's photo settings, kept in the settings store: the width new pictures are taken
 * at, and whether a quarter turn keeps the photo's own format instead of making it a PNG.
 */
import { Storage } from '../settings-store.ts';

export const photoWidthKey = 'photo-width';
export const rotateOwnFormatKey = 'rotate-own-format';

/** The widths offered; 1024 is the one pictures were always taken at. */
export const photoWidths = [640, 1024, 1600, 2048] as const;
export type PhotoWidth = (typeof photoWidths)[number];
export const defaultPhotoWidth: PhotoWidth = 1024;

interface SettingsReader {
  get(key: string): unknown;
}

// Where the store cannot be read (no localStorage), the settings are at their defaults.
function stored(storage: SettingsReader, key: string): unknown {
  try {
    return storage.get(key);
  } catch {
    return null;
  }
}

/** The stored width; anything that is not one of the offered widths reads as 1024. */
export function photoWidth(storage: SettingsReader = Storage): PhotoWidth {
  const width = Number(stored(storage, photoWidthKey));
  return photoWidths.find((offered) => offered === width) ?? defaultPhotoWidth;
}

/** Off unless set: turned photos are PNG then, as they always were. */
export function rotateOwnFormat(storage: SettingsReader = Storage): boolean {
  return stored(storage, rotateOwnFormatKey) === true;
}
