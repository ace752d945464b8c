/**
 * What the saver knows of its writes, and what each event makes it do. Plain data and one pure
 * function, `next`: save.ts reads the form, talks to the database and the document, and feeds
 * what happened back in as events.
 *
 * The one rule that keeps an inspector's work: the record is never inserted twice. While its
 * first insert is under way a save waits for the new id instead of writing, and runs once the
 * insert has answered. Whatever has not been seen to land goes into the save journal when the
 * document is left.
 */
import type { DbError, ReportTableRow, Row } from '../base/db/types.ts';
import type { InspectionData } from '../record/fields.ts';

/** `done` present (true or false alike) makes the save a save-and-view; `home` and `post` change nothing. */
export type SaveArgs = [done?: boolean, home?: unknown, post?: unknown];

/** A write handed to the database. */
export interface IssuedWrite {
  /** Numbers the writes in the order they were issued. */
  write: number;
  as: 'insert' | 'update';
  /** Row id; null for the insert. */
  id: number | null;
  /** The id the row is updated by and shown under, as the record holds it. */
  key: unknown;
  row: Row;
  /** The photos the write carries. */
  photos?: ReadonlySet<string>;
  /** A save-and-view: the report view opens once the write has landed. */
  view: boolean;
  /** The record written; its first insert gives it the new id and `serial`. */
  record: InspectionData;
  serial: unknown;
  /** Rows of the report's own tables (its sampling plan), written in the same transaction. */
  beside?: ReportTableRow[];
}

export type WriteState =
  /** Every write issued has landed, or none was issued. */
  | { kind: 'stored' }
  /** The latest write issued has not been seen to land: under way, or failed. */
  | { kind: 'unstored'; latest: IssuedWrite }
  /** The record's first insert is under way; a save meanwhile waits for its id. */
  | { kind: 'inserting'; insert: IssuedWrite; waiting: SaveArgs | null };

export interface SaverState {
  write: WriteState;
  /** The arguments of the save the debounce holds. */
  pending: SaveArgs | null;
  /** Number of the latest write issued. */
  lastWrite: number;
  /** The latest write seen to land, and the row it left (the insert's with its new id). */
  stored: { upTo: number; row: Row | null };
  /** The write a stored journal stands for. */
  journaled: number | null;
}

export const initialSaverState: SaverState = {
  write: { kind: 'stored' },
  pending: null,
  lastWrite: 0,
  stored: { upTo: 0, row: null },
  journaled: null,
};

export type SaverEvent =
  /** `save`: a save asked for, to run once changes stop. */
  | { type: 'request'; args: SaveArgs }
  /** The debounce ran out, or was cut short. */
  | { type: 'due' }
  /** `do_save`: write the form now. */
  | { type: 'run'; args: SaveArgs }
  /** The form was read into a row to insert or update with. */
  | { type: 'issue'; write: Omit<IssuedWrite, 'write'> }
  /** `quiet`: no save waits for the debounce. */
  | { type: 'inserted'; write: IssuedWrite; id: number; quiet: boolean }
  | { type: 'updated'; write: IssuedWrite; quiet: boolean }
  | { type: 'failed'; write: IssuedWrite; error: DbError | null; full: boolean }
  /** The document is hidden or left, after a pending save was written. */
  | { type: 'leave' }
  /** A journal standing for this write was stored. */
  | { type: 'journaled'; write: number }
  | { type: 'dispose' };

export type SaverEffect =
  | { kind: 'show-unsaved' }
  | { kind: 'show-saved' }
  /** (Re)start the debounce. */
  | { kind: 'debounce' }
  /** Read the form and issue its write; nothing outside the editor. */
  | { kind: 'read-form'; args: SaveArgs }
  | { kind: 'insert'; write: IssuedWrite }
  /** `columns`: those to set. */
  | { kind: 'update'; write: IssuedWrite; columns: Row }
  /** A write landed: its photos are stored, the storage evidently is not full. */
  | { kind: 'stored'; write: IssuedWrite }
  | { kind: 'adopt-id'; record: InspectionData; id: number; serial: unknown }
  | { kind: 'clear-journal' }
  | { kind: 'open-view'; id: unknown }
  | { kind: 'failed'; write: IssuedWrite; error: DbError | null }
  /** `storedUpTo` as the failure found it: a write landing meanwhile has said what is stored. */
  | { kind: 'storage-full'; write: IssuedWrite; storedUpTo: number }
  /** Journal a write that has not been seen to land: only what differs from `base`. */
  | { kind: 'journal'; write: IssuedWrite; base: Row | null }
  /** Journal the form as it is now under the number of the insert under way, as write `write`. */
  | { kind: 'journal-form'; write: number; insert: IssuedWrite };

export interface Step {
  state: SaverState;
  effects: SaverEffect[];
}

/**
 * The columns an update sets: those that differ from the row this editor last stored (all of
 * them before its first write), so an unchanged photo is neither copied to the worker nor
 * encoded for SQLite again; the row ends up exactly as a write of every column leaves it.
 * Never the id the row is found by: setting it, even to itself, makes SQLite delete the row
 * and insert it again, writing every photo page twice over.
 */
export function changedColumns(row: Row, written: Row | null): Row {
  const columns: Row = {};
  for (const [column, value] of Object.entries(row)) {
    if (column !== 'id' && (!written || written[column] !== value)) columns[column] = value;
  }
  // Nothing changed: the update still lands, and says so.
  if (Object.keys(columns).length === 0) columns.date_modified = row.date_modified;
  return columns;
}

/** The row last stored when it is the row of `id`. */
function storedRowOf(state: SaverState, id: number | null): Row | null {
  const { row } = state.stored;
  return row && row.id === id ? row : null;
}

/** `write` landed, leaving `row`. */
function landed(state: SaverState, write: IssuedWrite, row: Row, writeState: WriteState): Step {
  // Every write carries the whole record, so any later write covers the journal as well.
  const covers = state.journaled !== null && write.write >= state.journaled;
  return {
    state: { ...state, write: writeState, stored: { upTo: write.write, row }, journaled: covers ? null : state.journaled },
    effects: [{ kind: 'stored', write: { ...write, row } }, ...(covers ? [{ kind: 'clear-journal' } as const] : [])],
  };
}

/** What the write state is once `write` has landed. */
function afterLanding(writeState: WriteState, write: number): WriteState {
  return writeState.kind === 'unstored' && writeState.latest.write <= write ? { kind: 'stored' } : writeState;
}

export function next(state: SaverState, event: SaverEvent): Step {
  switch (event.type) {
    case 'request':
      return { state: { ...state, pending: event.args }, effects: [{ kind: 'show-unsaved' }, { kind: 'debounce' }] };

    case 'due':
      return next({ ...state, pending: null }, { type: 'run', args: state.pending ?? [] });

    case 'run':
      if (state.write.kind === 'inserting') {
        return { state: { ...state, write: { ...state.write, waiting: event.args } }, effects: [] };
      }
      return { state, effects: [{ kind: 'read-form', args: event.args }] };

    case 'issue': {
      const write: IssuedWrite = { ...event.write, write: state.lastWrite + 1 };
      const issued = { ...state, lastWrite: write.write };
      if (write.as === 'insert') {
        return { state: { ...issued, write: { kind: 'inserting', insert: write, waiting: null } }, effects: [{ kind: 'insert', write }] };
      }
      // Only ever issued while no insert is under way: a save then waits instead.
      const writeState: WriteState = state.write.kind === 'inserting' ? state.write : { kind: 'unstored', latest: write };
      const columns = changedColumns(write.row, storedRowOf(state, write.id));
      return { state: { ...issued, write: writeState }, effects: [{ kind: 'update', write, columns }] };
    }

    case 'updated': {
      const { write } = event;
      const step = landed(state, write, write.row, afterLanding(state.write, write.write));
      const last = write.write === state.lastWrite && step.state.write.kind !== 'inserting';
      if (last && event.quiet) step.effects.push({ kind: 'show-saved' });
      if (write.view) step.effects.push({ kind: 'open-view', id: write.key });
      return step;
    }

    case 'inserted': {
      const { write, id } = event;
      const waiting = state.write.kind === 'inserting' ? state.write.waiting : null;
      const writeState: WriteState = state.write.kind === 'inserting' ? { kind: 'stored' } : afterLanding(state.write, write.write);
      const step = landed(state, write, { ...write.row, id }, writeState);
      step.effects.push({ kind: 'adopt-id', record: write.record, id, serial: write.serial });
      // The save that waited now updates the new row; a view asked for by the insert opens after it.
      if (waiting) step.effects.push({ kind: 'read-form', args: waiting });
      else if (write.write === state.lastWrite && event.quiet) step.effects.push({ kind: 'show-saved' });
      if (write.view) step.effects.push({ kind: 'open-view', id });
      return step;
    }

    case 'failed': {
      // The titles stay light red and the editor stays open: the next save writes the record again.
      const { write } = event;
      const effects: SaverEffect[] = [{ kind: 'failed', write, error: event.error }];
      if (event.full) effects.push({ kind: 'storage-full', write, storedUpTo: state.stored.upTo });
      if (write.as === 'update' || state.write.kind !== 'inserting') return { state, effects };
      // A failed insert leaves the record without id: the save that waited tries it again.
      const { waiting } = state.write;
      if (waiting) effects.push({ kind: 'read-form', args: waiting });
      return { state: { ...state, write: { kind: 'unstored', latest: write } }, effects };
    }

    case 'leave':
      return { state, effects: journalEffects(state) };

    case 'journaled':
      return { state: { ...state, journaled: event.write }, effects: [] };

    case 'dispose':
      return { state: { ...state, pending: null }, effects: [] };
  }
}

/** What leaving the document journals: the latest write not seen to land, once. */
function journalEffects(state: SaverState): SaverEffect[] {
  const { write: writeState, stored, journaled } = state;
  if (writeState.kind === 'stored') return [];
  // A save waiting for the insert under way will be the next write; the journal stands for it.
  const waited = writeState.kind === 'inserting' && writeState.waiting !== null;
  const write = writeState.kind === 'inserting' ? writeState.insert : writeState.latest;
  const number = waited ? state.lastWrite + 1 : write.write;
  // Hidden and pagehide often come together: one journal per write.
  if (number === journaled || number <= stored.upTo) return [];
  if (waited) return [{ kind: 'journal-form', write: number, insert: write }];
  return [{ kind: 'journal', write, base: write.id !== null ? storedRowOf(state, write.id) : null }];
}
