/**
 * A photo or signature of a report as the PDF takes it: the bytes of its data URI (or bare
 * base64), and what they are by their first bytes, whatever the prefix claims. No node: module,
 * so that the same code runs in the browser.
 */
export type PictureKind = 'png' | 'jpeg';

export interface PictureBytes {
  kind: PictureKind;
  bytes: Uint8Array;
}

function base64Bytes(data: string): Uint8Array | undefined {
  try {
    const binary = atob(data);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return undefined;
  }
}

const startsWith = (bytes: Uint8Array, magic: readonly number[]): boolean => magic.every((value, i) => bytes[i] === value);

export function pictureBytes(text: unknown): PictureBytes | undefined {
  if (typeof text !== 'string') return undefined;
  const comma = text.indexOf(',');
  if (comma >= 0 && !/;base64$/i.test(text.slice(0, comma))) return undefined;
  const data = (comma < 0 ? text : text.slice(comma + 1)).replace(/\s+/g, '');
  if (data === '' || !/^[A-Za-z0-9+/]*={0,2}$/.test(data)) return undefined;
  const bytes = base64Bytes(data);
  if (!bytes) return undefined;
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { kind: 'png', bytes };
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { kind: 'jpeg', bytes };
  return undefined;
}

/** A stored signature ("image/png;base64,…", percent-escaped) as a data URI; undefined when there is none. */
export function signatureSource(stored: unknown): string | undefined {
  if (typeof stored !== 'string' || stored.trim() === '' || stored === 'null' || stored === 'undefined') return undefined;
  try {
    return `data:${decodeURIComponent(stored)}`;
  } catch {
    return `data:${stored}`;
  }
}
