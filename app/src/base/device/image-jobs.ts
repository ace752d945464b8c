/** The messages between the main thread and the image worker. */
import type { PictureSettings } from './photo-form.ts';
import type { EncodedImage } from './image-codec.ts';
import type { PhotoEncoding } from './image-format.ts';

export type ImageJob =
  | { id: number; kind: 'intake'; picture: Blob; settings: PictureSettings }
  | { id: number; kind: 'turn'; photo: string; encoding?: PhotoEncoding };

export type ImageReply =
  | ({ id: number; ok: true } & EncodedImage)
  | { id: number; ok: false; message: string; /** The worker lacks what the job needs. */ unsupported?: boolean };

export function messageOf(thrown: unknown): string {
  if (thrown instanceof Error) return thrown.message || thrown.name;
  if (thrown !== null && typeof thrown === 'object' && 'message' in thrown) return String(thrown.message);
  return String(thrown);
}
