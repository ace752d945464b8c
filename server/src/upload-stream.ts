/**
 * The app's upload body read as it comes off the disk, a piece at a time: every photo taken out
 * of its report as soon as it ends, each report item handed on with references in its place. So
 * reading an upload holds one photo and one report's text without photos, not the body.
 *
 * The body is checked as JSON.parse would check it (each item's text is given to JSON.parse, so
 * items read exactly as a whole body would), against the same limits, and its shape as
 * parseUploadBody checks it, with one difference: an element holding `report` twice, or a
 * report holding `items` twice, is not the upload shape (JSON.parse would take the last).
 */
import { closeSync, openSync, readSync } from 'node:fs';
import type { RefusedItem } from '../../contract/upload-answer.ts';
import type { JsonLimits } from './json-limits.ts';
import { isPhotoMember, isPhotoText, photoHash, photoMinBytes, photoReference } from './store/photo-refs.ts';
import type { ReportItem, UploadPart } from './store/store.ts';
import { refusalOf, uploadLimits, uploadShape } from './upload-body.ts';

/** A body that cannot be read as an upload; its message is the answer's text. */
export class UploadBodyError extends Error {}

export type ReadPart = UploadPart | { refused: RefusedItem };

type Role = 'body' | 'element' | 'report' | 'items' | 'item' | 'skip';

interface Frame {
  object: boolean;
  role: Role;
  /** Within an item, how deep its values lie: the item's own members are at depth + 1 of the item's frame, 0. */
  depth: number;
  key: string | undefined;
  /** Values begun in an array. */
  count: number;
  /** `report` met in an element, `items` in a report. */
  seen: boolean;
}

const VALUE = 0;
const FIRST_VALUE = 1;
const FIRST_KEY = 2;
const KEY = 3;
const COLON = 4;
const AFTER = 5;
const STRING = 6;
const LITERAL = 7;
const DONE = 8;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const isSpace = (byte: number): boolean => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
const isHex = (byte: number): boolean => (byte >= 0x30 && byte <= 0x39) || (byte >= 0x41 && byte <= 0x46) || (byte >= 0x61 && byte <= 0x66);
const isLiteralByte = (byte: number): boolean =>
  (byte >= 0x30 && byte <= 0x39) || (byte >= 0x61 && byte <= 0x7a) || (byte >= 0x41 && byte <= 0x5a) || byte === 0x2b || byte === 0x2d || byte === 0x2e;
const literalForm = /^(?:true|false|null|-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?)$/;
// After a backslash: " \ / b f n r t, or u with four hexadecimal digits.
const simpleEscapes = new Set([0x22, 0x5c, 0x2f, 0x62, 0x66, 0x6e, 0x72, 0x74]);

const invalid = (what: string, at: number): UploadBodyError => new UploadBodyError(`Upload body is not valid JSON: ${what} at byte ${at}`);

/** A string's text from its raw bytes between the quotes; `plain` when they hold no escape and no byte above ASCII. */
function decodeString(raw: Buffer, plain: boolean): string {
  if (plain) return raw.toString('latin1');
  return JSON.parse(`"${raw.toString('utf8')}"`) as string;
}

/** Reads one body; push its bytes in order, then end. Throws UploadBodyError where the body goes wrong. */
export class UploadReader {
  private readonly stack: Frame[] = [];
  private mode = VALUE;
  private offset = 0;
  private values = 0;
  private itemIndex = 0;
  private literal = '';
  // The string being read: what it is, its escape state, and whether it is plain ASCII.
  private stringKind: 'key' | 'value' | 'photo' = 'value';
  private escape = 0;
  private plain = true;
  private stringPieces: Buffer[] = [];
  private stringFrom = 0;
  // The item being read, as text without its photos; undefined between items.
  private itemPieces: Buffer[] | undefined;
  private captureFrom = 0;
  private parts: ReadPart[] = [];
  // The first place the body leaves the upload's shape; told once the whole is known to be JSON, as a parse first would.
  private shapeProblem: UploadBodyError | undefined;

  constructor(private readonly limits: JsonLimits = uploadLimits) {}

  /** The parts the bytes complete. */
  push(chunk: Buffer): ReadPart[] {
    this.parts = [];
    this.captureFrom = 0;
    this.stringFrom = 0;
    for (let at = 0; at < chunk.length; at++) at = this.step(chunk, at);
    if (this.mode === STRING && this.stringKind !== 'value') this.stringPieces.push(chunk.subarray(this.stringFrom));
    // Copied: a slice would keep the whole chunk, photo and all, alive while the item lasts.
    if (this.itemPieces && !(this.mode === STRING && this.stringKind === 'photo')) this.itemPieces.push(Buffer.from(chunk.subarray(this.captureFrom)));
    this.offset += chunk.length;
    return this.parts;
  }

  /** The parts the end completes; throws when the body stopped before its end. */
  end(): ReadPart[] {
    this.parts = [];
    if (this.mode !== DONE) throw invalid('Unexpected end of JSON input', this.offset);
    if (this.shapeProblem) throw this.shapeProblem;
    return this.parts;
  }

  /** Takes the byte at `at` (and, in a string, those after it); answers the last byte taken. */
  private step(chunk: Buffer, at: number): number {
    const byte = chunk[at]!;
    switch (this.mode) {
      case STRING:
        return this.readString(chunk, at);
      case LITERAL:
        if (isLiteralByte(byte)) {
          this.literal += String.fromCharCode(byte);
          return at;
        }
        if (!literalForm.test(this.literal)) throw invalid(`Unexpected literal ${this.literal.slice(0, 20)}`, this.offset + at);
        this.valueDone(chunk, at);
        // The byte after it is read again, as what follows the value.
        return at - 1;
      case VALUE:
      case FIRST_VALUE:
        if (isSpace(byte)) return at;
        if (this.mode === FIRST_VALUE && byte === 0x5d) return this.close(chunk, at, false);
        return this.beginValue(chunk, at, byte);
      case FIRST_KEY:
      case KEY:
        if (isSpace(byte)) return at;
        if (this.mode === FIRST_KEY && byte === 0x7d) return this.close(chunk, at, true);
        if (byte !== QUOTE) throw invalid('Expected a member name', this.offset + at);
        this.beginString(chunk, at, 'key');
        return at;
      case COLON:
        if (isSpace(byte)) return at;
        if (byte !== 0x3a) throw invalid("Expected ':'", this.offset + at);
        this.mode = VALUE;
        return at;
      case AFTER: {
        if (isSpace(byte)) return at;
        const frame = this.stack.at(-1)!;
        if (byte === 0x2c) {
          this.count();
          this.mode = frame.object ? KEY : VALUE;
          return at;
        }
        if (byte === (frame.object ? 0x7d : 0x5d)) return this.close(chunk, at, frame.object);
        throw invalid(`Expected ',' or '${frame.object ? '}' : ']'}'`, this.offset + at);
      }
      default:
        if (isSpace(byte)) return at;
        throw invalid('Unexpected non-whitespace character after JSON', this.offset + at);
    }
  }

  private count(): void {
    if (++this.values > this.limits.values) throw new UploadBodyError(`Upload body holds more than ${this.limits.values.toLocaleString('en-US')} values`);
  }

  /** Notes the first place the body leaves the upload's shape; what follows is only read as JSON. */
  private shapeError(element?: number): { role: Role; depth: number } {
    this.shapeProblem ??= new UploadBodyError(element === undefined ? `Upload body: ${uploadShape}` : `Upload body, element ${element}: ${uploadShape}`);
    return { role: 'skip', depth: -1 };
  }

  /** The role of a value beginning with `byte` in the current frame; throws where the upload's shape wants another. */
  private roleOf(byte: number): { role: Role; depth: number } {
    const parent = this.stack.at(-1);
    if (this.shapeProblem) return { role: 'skip', depth: -1 };
    if (parent === undefined) {
      if (byte !== 0x5b) return this.shapeError();
      return { role: 'body', depth: -1 };
    }
    switch (parent.role) {
      case 'body':
        if (byte !== 0x7b) return this.shapeError(parent.count + 1);
        return { role: 'element', depth: -1 };
      case 'element':
        if (parent.key !== 'report') return { role: 'skip', depth: -1 };
        if (byte !== 0x7b) return this.shapeError(this.stack[0]!.count);
        return { role: 'report', depth: -1 };
      case 'report':
        if (parent.key !== 'items') return { role: 'skip', depth: -1 };
        if (byte !== 0x5b) return this.shapeError(this.stack[0]!.count);
        return { role: 'items', depth: -1 };
      case 'items':
        return { role: 'item', depth: 0 };
      case 'item':
        return { role: 'item', depth: parent.depth + 1 };
      default:
        return { role: 'skip', depth: -1 };
    }
  }

  private beginValue(chunk: Buffer, at: number, byte: number): number {
    const parent = this.stack.at(-1);
    if (byte !== QUOTE && byte !== 0x7b && byte !== 0x5b && !(byte === 0x2d || (byte >= 0x30 && byte <= 0x39) || byte === 0x74 || byte === 0x66 || byte === 0x6e)) {
      throw invalid(`Unexpected token ${JSON.stringify(String.fromCharCode(byte))}`, this.offset + at);
    }
    const { role, depth } = this.roleOf(byte);
    if (parent) parent.count++;
    if (parent?.role === 'items') {
      this.itemPieces = [];
      this.captureFrom = at;
    }
    if (byte === 0x7b || byte === 0x5b) {
      this.count();
      if (this.stack.length + 1 > this.limits.depth) throw new UploadBodyError(`Upload body is nested more than ${this.limits.depth} levels deep`);
      const object = byte === 0x7b;
      this.stack.push({ object, role, depth, key: undefined, count: 0, seen: false });
      this.mode = object ? FIRST_KEY : FIRST_VALUE;
    } else if (byte === QUOTE) {
      const photo = role === 'item' && parent!.object && isPhotoMember(parent!.key!, parent!.depth + 1);
      this.beginString(chunk, at, photo ? 'photo' : 'value');
    } else {
      this.literal = String.fromCharCode(byte);
      this.mode = LITERAL;
    }
    return at;
  }

  private beginString(chunk: Buffer, at: number, kind: 'key' | 'value' | 'photo'): void {
    this.count();
    this.mode = STRING;
    this.stringKind = kind;
    this.escape = 0;
    this.plain = true;
    this.stringPieces = [];
    this.stringFrom = at + 1;
    // A photo is left out of the item's text: what comes before it is kept now.
    if (kind === 'photo' && this.itemPieces) this.itemPieces.push(Buffer.from(chunk.subarray(this.captureFrom, at)));
  }

  private readString(chunk: Buffer, from: number): number {
    let at = from;
    for (; at < chunk.length; at++) {
      const byte = chunk[at]!;
      if (this.escape === 0) {
        if (byte === QUOTE) break;
        if (byte === BACKSLASH) {
          this.escape = 1;
          this.plain = false;
        } else if (byte < 0x20) throw invalid('Bad control character in string literal', this.offset + at);
        else if (byte >= 0x80) this.plain = false;
      } else if (this.escape === 1) {
        if (byte === 0x75) this.escape = 2;
        else if (simpleEscapes.has(byte)) this.escape = 0;
        else throw invalid('Bad escaped character in string', this.offset + at);
      } else {
        if (!isHex(byte)) throw invalid('Bad Unicode escape in string', this.offset + at);
        this.escape = this.escape === 5 ? 0 : this.escape + 1;
      }
    }
    if (at === chunk.length) return at - 1;
    if (this.stringKind !== 'value') {
      this.stringPieces.push(chunk.subarray(this.stringFrom, at));
      const raw = this.stringPieces.length === 1 ? this.stringPieces[0]! : Buffer.concat(this.stringPieces);
      this.stringPieces = [];
      if (this.stringKind === 'key') {
        this.mode = COLON;
        this.memberNamed(decodeString(raw, this.plain));
        return at;
      }
      this.takePhoto(raw, at);
    }
    this.valueDone(chunk, at + 1);
    return at;
  }

  /** A photo member's text ended at `at`: a photo goes out as a part, its reference into the item. */
  private takePhoto(raw: Buffer, at: number): void {
    const data = this.plain ? raw : Buffer.from(decodeString(raw, false), 'utf8');
    const photo = data.length >= photoMinBytes || isPhotoText(data.toString('utf8'));
    if (photo) {
      const hash = photoHash(data);
      this.parts.push({ photo: { hash, data } });
      this.itemPieces!.push(Buffer.from(JSON.stringify(photoReference(hash))));
    } else {
      this.itemPieces!.push(Buffer.from('"'), Buffer.from(raw), Buffer.from('"'));
    }
    this.captureFrom = at + 1;
  }

  private memberNamed(key: string): void {
    const frame = this.stack.at(-1)!;
    frame.key = key;
    const wanted = frame.role === 'element' ? 'report' : frame.role === 'report' ? 'items' : undefined;
    if (wanted !== key) return;
    if (frame.seen) this.shapeError(this.stack[0]!.count);
    frame.seen = true;
  }

  private close(chunk: Buffer, at: number, object: boolean): number {
    const frame = this.stack.pop()!;
    if (frame.object !== object) throw invalid(`Unexpected '${object ? '}' : ']'}'`, this.offset + at);
    if ((frame.role === 'element' || frame.role === 'report') && !frame.seen) this.shapeError(this.stack[0]!.count);
    if (frame.role === 'body' && frame.count === 0) this.shapeError();
    this.valueDone(chunk, at + 1);
    return at;
  }

  /** A value ended just before `end`; an item ended there is read and handed on. */
  private valueDone(chunk: Buffer, end: number): void {
    const parent = this.stack.at(-1);
    this.mode = parent === undefined ? DONE : AFTER;
    if (parent?.role !== 'items' || !this.itemPieces) return;
    this.itemPieces.push(Buffer.from(chunk.subarray(this.captureFrom, end)));
    const text = Buffer.concat(this.itemPieces).toString('utf8');
    this.itemPieces = undefined;
    let item: unknown;
    try {
      item = JSON.parse(text);
    } catch (error) {
      throw new UploadBodyError(`Upload body is not valid JSON: ${(error as Error).message}`);
    }
    const index = this.itemIndex++;
    const refusal = refusalOf(item);
    this.parts.push(refusal === undefined ? { item: item as ReportItem } : { refused: { index, ...refusal } });
  }
}

/** The parts of the upload body in `file`, read a megabyte at a time. Throws UploadBodyError where the body goes wrong. */
export function* readUploadFile(file: string, limits: JsonLimits = uploadLimits, chunkBytes = 1024 * 1024): Generator<ReadPart> {
  const fd = openSync(file, 'r');
  try {
    const reader = new UploadReader(limits);
    for (;;) {
      // A new buffer each time: the photo being read may still hold slices of the last.
      const chunk = Buffer.allocUnsafe(chunkBytes);
      const read = readSync(fd, chunk, 0, chunkBytes, null);
      if (read === 0) break;
      yield* reader.push(chunk.subarray(0, read));
    }
    yield* reader.end();
  } finally {
    closeSync(fd);
  }
}
