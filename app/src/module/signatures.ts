/**
 * The signatures of a report as the signing page reads and stores them, and what the page does
 * after a write. Stored form: the pad's PNG export as "image/png;base64,{data}", percent-escaped.
 * Plain functions over the database contract; no DOM.
 */
import { noValue } from '../base/common.ts';
import type { Database, DbError, Row } from '../base/db/types.ts';
import { escapeText, unescapeText } from '../record/escape.ts';
import { InspectionStatus } from '../record/codes.ts';

export const signatureColumns = ['inspector_sign', 'factory_sign'] as const;

const pngType = 'image/png;base64';
const pngPrefix = `data:${pngType},`;

/** The stored text of a pad's PNG export (a data URL). Anything that is not a PNG picture is refused. */
export function storedSignature(dataUrl: string): string {
  // A canvas without pixels exports "data:,": storing that would lose the signature silently.
  if (!dataUrl.startsWith(pngPrefix) || dataUrl.length === pngPrefix.length) {
    throw new Error('The signature pad gave no PNG picture; nothing was stored.');
  }
  return escapeText(`${pngType},${dataUrl.slice(pngPrefix.length)}`);
}

/** The image address of a stored signature, or null when the column holds none. */
export function signatureSource(stored: unknown): string | null {
  if (noValue(stored) || typeof stored !== 'string' || stored === '') return null;
  return 'data:' + unescapeText(stored);
}

export interface StoredSignatures {
  /** False when no row has the id. */
  found: boolean;
  inspector: string | null;
  factory: string | null;
}

/** Reads the two signature columns of the record, as image addresses. The id is bound. */
export function readSignatures(
  db: Database,
  id: unknown,
  done: (error: DbError | null, signatures: StoredSignatures) => void,
): void {
  db.select(`SELECT ${signatureColumns.join(', ')} FROM inspections WHERE id = ?`, [id ?? null], (error, rows) => {
    const row = rows[0];
    done(error, {
      found: row !== undefined,
      inspector: signatureSource(row?.inspector_sign),
      factory: signatureSource(row?.factory_sign),
    });
  });
}

export type SigningAction = 'save' | 'submit';

/**
 * Submitted online the report waits for the upload; otherwise it is signed. With sending by
 * itself on, a Submit offline waits for the upload too.
 */
export function signingStatus(action: SigningAction, online: boolean, autoSend = false): number {
  return action === 'submit' && (online || autoSend) ? InspectionStatus.toBeSent : InspectionStatus.signed;
}

/** The three columns one write sets. */
export function signingValues(inspectorSign: string, factorySign: string, status: number, modified?: string): Row {
  // With sending by itself on, the time of signing tells an automatic upload that the row it sent is no longer the one stored.
  return { inspector_sign: inspectorSign, factory_sign: factorySign, status, ...(modified === undefined ? {} : { date_modified: modified }) };
}

export function missingReportMessage(id: unknown): string {
  return `Report ${String(id ?? '')} is not on this device; nothing was stored.`;
}

/**
 * Stores the values in one UPDATE of the record, the id bound. An update that reached no row
 * stored nothing, so it counts as a failure: the signatures must not be reported saved.
 */
export function writeSignatures(db: Database, id: unknown, values: Row, done: (error: DbError | null) => void): void {
  db.update('inspections', 'id', id ?? null, values, (error, result) => {
    if (error) done(error);
    else if (!result || result.rowsAffected < 1) done({ code: 0, message: missingReportMessage(id) });
    else done(null);
  });
}

export type SigningOutcome =
  /** Show the message and stay: the inspector's drawing is still on the pads. */
  | { kind: 'failed'; message: string }
  /** Show the string `message` in the alert popup; its Ok opens `next`. */
  | { kind: 'stored'; message: 'signaturesaved' | 'retryonline' | 'autosend_later'; next: string };

/** What the page does once the write has ended. A failed write never moves on, whatever the action. */
export function signingOutcome(
  action: SigningAction,
  online: boolean,
  id: unknown,
  error: DbError | null,
  autoSend = false,
): SigningOutcome {
  if (error) return { kind: 'failed', message: error.message || 'The signatures could not be stored.' };
  if (action === 'save') return { kind: 'stored', message: 'signaturesaved', next: `view.html#${String(id)}` };
  if (online) return { kind: 'stored', message: 'signaturesaved', next: 'login.html#updatedb' };
  return { kind: 'stored', message: autoSend ? 'autosend_later' : 'retryonline', next: 'home.html' };
}
