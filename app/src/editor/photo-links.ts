/**
 * The Capture and Browse entries of an editor page's side panel. Instead of following the link
 * they close the panel and take a picture, so the inspector stays on the page.
 */
import type { Device, PictureCallback } from '../base/device/index.ts';
import { closeAllPanels } from '../base/toolkit/index.ts';
import type { EditorPageId } from './page-ids.ts';

export type PhotoSource = 'capture' | 'browse';

const photoSources: readonly PhotoSource[] = ['capture', 'browse'];

/** The editor pages whose side panel adds photos to the page itself (the main page's go to its tile image). */
export const photoLinkPages = ['defectpoints', 'factorycondition', 'measurement', 'trim'] as const satisfies readonly EditorPageId[];

export const photoLinkIds = photoLinkPages.flatMap((page) => photoSources.map((source) => `${page}-${source}`));

/** Binds `{pageId}-capture` and `{pageId}-browse` to `take`; an entry the document lacks is passed over. */
export function bindPhotoLinks(doc: Document, pageId: (typeof photoLinkPages)[number], take: (source: PhotoSource) => void): void {
  for (const source of photoSources) {
    const link = doc.getElementById(`${pageId}-${source}`);
    if (!link) continue;
    link.onclick = (event) => {
      event.preventDefault();
      closeAllPanels(doc);
      take(source);
    };
  }
}

/** Asks the camera (capture) or the photo library (browse) for a picture. */
export function takePicture(device: Pick<Device, 'captureImage' | 'browseImage'>, source: PhotoSource, done: PictureCallback): void {
  if (source === 'capture') device.captureImage(done);
  else device.browseImage(done);
}
