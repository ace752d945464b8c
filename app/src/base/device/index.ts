/**
 * Device services of the tablet browser: camera and photo library, the quarter turn of a photo,
 * and geolocation. Operations take a completion callback and return at once.
 */
import { createCamera, type Camera, type CameraDeps, type PictureCallback } from './camera.ts';
import { getGPSLocation, type GeolocationDeps, type Position } from './geolocation.ts';
import { createImageCodec, type ImageCodec } from './image-client.ts';
import { messageOf } from './image-jobs.ts';
import { photoEncoding, type PhotoEncoding } from './image-format.ts';
import { formPhoto, photoBytes, PictureSourceType } from './photo-form.ts';
import { rotateOwnFormat } from './photo-settings.ts';

export { PictureSourceType, photoPrefix, formPhoto, photoSource, scaledSize, targetWidth } from './photo-form.ts';
export type { PictureSource, PictureSettings, Size } from './photo-form.ts';
export type { PictureCallback } from './camera.ts';
export type { Position } from './geolocation.ts';
export type { ImageCodec } from './image-client.ts';

export interface Device extends Camera {
  /** The photo library at Browse's settings: `getPhoto` with the library. */
  browseImage(callback: PictureCallback): void;
  /**
   * Turns the photo a quarter turn clockwise and calls back with the PNG (or, when the setting
   * says so, the photo's own format), in the stored photo form. A photo that cannot be decoded is never turned: the callback does not run (`failed`
   * does, when given).
   */
  rotateBase64Image(photo: string, callback: (photo: string) => void, failed?: () => void): void;
  getGPSLocation(callback: (position: Position) => void): void;
}

export interface DeviceDeps {
  codec: () => ImageCodec;
  camera: Partial<Omit<CameraDeps, 'codec'>>;
  geolocation: Partial<GeolocationDeps>;
  log: (...args: unknown[]) => void;
  /** Whether a turn keeps the photo's own format (read at each turn). */
  rotateOwnFormat: () => boolean;
}

export function createDevice(overrides: Partial<DeviceDeps> = {}): Device {
  let codec: ImageCodec | null = null;
  const deps: DeviceDeps = {
    codec: () => (codec ??= createImageCodec()),
    camera: {},
    geolocation: {},
    log: (...args) => console.log(...args),
    rotateOwnFormat: () => rotateOwnFormat(),
    ...overrides,
  };
  const camera = createCamera({ log: deps.log, ...deps.camera, codec: deps.codec });

  return {
    ...camera,
    browseImage: (callback) => camera.getPhoto(PictureSourceType.PHOTOLIBRARY, callback),
    rotateBase64Image(photo, callback, failed) {
      const fail = (thrown: unknown) => {
        deps.log('The photo could not be turned: ' + messageOf(thrown));
        failed?.();
      };
      let encoding: PhotoEncoding | undefined;
      try {
        encoding = deps.rotateOwnFormat() ? photoEncoding(photoBytes(photo)) : undefined;
      } catch (thrown) {
        fail(thrown);
        return;
      }
      deps
        .codec()
        .turn(photo, encoding)
        .then(
          ({ base64 }) => callback(formPhoto(base64)),
          fail,
        );
    },
    getGPSLocation: (callback) => getGPSLocation(callback, deps.geolocation),
  };
}

let shared: Device | null = null;

/** The document's device services, made on first use. */
export function device(): Device {
  return (shared ??= createDevice());
}
