/**
 * Handing a made PDF to the inspector: the system's share sheet where the browser can share
 * files (tablets), a download otherwise (desktop Chromium has no share sheet).
 */

export interface ShareTarget {
  canShare?: (data: ShareData) => boolean;
  share?: (data: ShareData) => Promise<void>;
}

export type ShareOutcome = 'shared' | 'cancelled' | 'saved';

export const canShareFile = (target: ShareTarget, file: File): boolean => {
  try {
    return typeof target.share === 'function' && target.canShare?.({ files: [file] }) === true;
  } catch {
    return false;
  }
};

/** Saves the file through a link with `download`; the object URL outlives the click a while, as some browsers read it late. */
export function saveFile(doc: Document, file: File, keepUrlMs = 60_000): void {
  const url = URL.createObjectURL(file);
  const link = doc.createElement('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), keepUrlMs);
}

/** Shares the file where the target can, else saves it. A share the inspector closes is no failure. */
export async function shareOrSave(doc: Document, target: ShareTarget, file: File, title: string): Promise<ShareOutcome> {
  if (!canShareFile(target, file)) {
    saveFile(doc, file);
    return 'saved';
  }
  try {
    await target.share!({ files: [file], title });
    return 'shared';
  } catch (failure) {
    if (failure instanceof DOMException && failure.name === 'AbortError') return 'cancelled';
    throw failure;
  }
}
