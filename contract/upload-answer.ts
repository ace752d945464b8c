/**
 * The service's answer to an upload PUT, as JSON: `{"stored", "held", "refused"}`. The tablet
 * reads only `held`: fewer than the reports it sent means the body was not taken in full.
 */
import { isObject } from './is-object.ts';

/** An item of the body that was not stored, and why; the others of the body are. */
export interface RefusedItem {
  /** Its place among all items of the body, from 0, in the order sent. */
  index: number;
  reason: string;
  /** What it held where the number belongs, briefly; absent when nothing was there. */
  value?: string;
}

export interface UploadReceipt {
  /** New reports and new versions written. */
  stored: number;
  /** The body's reports the service now holds, stored now or before. */
  held: number;
  refused: RefusedItem[];
}

/** The answer's text: these three fields and nothing else of what the service knows. */
export function uploadReceiptText({ stored, held, refused }: UploadReceipt): string {
  return JSON.stringify({ stored, held, refused });
}

/** The service's count of the body's reports it holds, or null when the answer has none. */
export function heldOfReceipt(body: string): number | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (!isObject(parsed)) return null;
  const held = parsed.held;
  return typeof held === 'number' ? held : null;
}
