/**
 * Pictures from the camera and the photo library, delivered as the camera service of the
 * tablet platform delivered them: base64 of a JPEG, upright, at most 1024 pixels wide.
 */
import { hideLoading, showLoading } from '../toolkit/loading.ts';
import { createImageCodec, type ImageCodec } from './image-client.ts';
import { messageOf } from './image-jobs.ts';
import {
  browseSettings,
  captureSettings,
  PictureSourceType,
  type PictureSettings,
  type PictureSource,
} from './photo-form.ts';
import { photoWidth } from './photo-settings.ts';
import { pickPicture, type PickOptions } from './picker.ts';

export type PictureCallback = (base64: string) => void;

export interface CameraDeps {
  pick: (options: PickOptions, picked: (file: File) => void) => void;
  codec: () => ImageCodec;
  alert: (message: string) => void;
  /** Shown while a picture is decoded and encoded. */
  busy: { show: () => void; hide: () => void };
  log: (...args: unknown[]) => void;
  /** The width the inspector chose, read at each picture. */
  width: () => number;
}

export interface Camera {
  getPhoto(source: PictureSource, callback: PictureCallback): void;
  captureImage(callback: PictureCallback): void;
  onFail(message: string): void;
}

export function createCamera(overrides: Partial<CameraDeps> = {}): Camera {
  let codec: ImageCodec | null = null;
  const deps: CameraDeps = {
    pick: (options, picked) => pickPicture(options, picked),
    codec: () => (codec ??= createImageCodec()),
    alert: (message) => window.alert(message),
    busy: { show: () => showLoading(), hide: () => hideLoading() },
    log: (...args) => console.log(...args),
    width: () => photoWidth(),
    ...overrides,
  };

  function onFail(message: string): void {
    deps.alert('Capture image failed : ' + message);
  }

  function take(camera: boolean, settings: PictureSettings, callback: PictureCallback): void {
    deps.pick({ camera }, (file) => {
      deps.busy.show();
      deps
        .codec()
        .intake(file, { ...settings, maxWidth: deps.width() })
        .then(
          ({ base64 }) => {
            deps.busy.hide();
            try {
              callback(base64);
            } catch (thrown) {
              // What the page does with the picture must not surface as a camera failure.
              deps.log('Storing the picture failed', thrown);
            }
          },
          (thrown: unknown) => {
            deps.busy.hide();
            onFail(messageOf(thrown));
          },
        );
    });
  }

  return {
    getPhoto: (source, callback) => take(source === PictureSourceType.CAMERA, browseSettings, callback),
    captureImage: (callback) => take(true, captureSettings, callback),
    onFail,
  };
}
