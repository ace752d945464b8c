import { describe, expect, it } from 'vitest';
import { referredHash } from './store/photo-refs.ts';
import type { ReportItem } from './store/store.ts';
import { parseUploadBody } from './upload-body.ts';
import { UploadBodyError, UploadReader, type ReadPart } from './upload-stream.ts';

const photo = (letter: string, length = 400): string => `data:image/png;base64,${letter.repeat(length)}`;

/** Reads the body in pieces of `size` bytes; the items with their photos put back, or the error's message. */
function readInPieces(text: string, size: number): { items: ReportItem[]; refused: unknown[]; photos: number } | string {
  const bytes = Buffer.from(text);
  const reader = new UploadReader();
  const parts: ReadPart[] = [];
  try {
    for (let at = 0; at < bytes.length; at += size) parts.push(...reader.push(bytes.subarray(at, at + size)));
    parts.push(...reader.end());
  } catch (error) {
    if (error instanceof UploadBodyError) return error.message;
    throw error;
  }
  const photos = new Map<string, string>();
  const items: ReportItem[] = [];
  const refused: unknown[] = [];
  for (const part of parts) {
    if ('photo' in part) photos.set(part.photo.hash, part.photo.data.toString('utf8'));
    else if ('refused' in part) refused.push(part.refused);
    else {
      // The item refers only to photos read before it.
      const back = JSON.stringify(part.item, (_, value: unknown) => {
        const hash = typeof value === 'string' ? referredHash(value) : undefined;
        return hash === undefined ? value : photos.get(hash);
      });
      items.push(JSON.parse(back) as ReportItem);
    }
  }
  return { items, refused, photos: photos.size };
}

const item = {
  inspection_no: '7-1',
  qc_remarks: 'naïve 破洞 "quoted" \\ \u0001',
  // Not a photo member: stays in the item whatever its length.
  trim: { note: photo('Q') },
  tileimage: photo('T'),
  inspector_sign: 'image%2Fpng%3Bbase64%2C' + 'S'.repeat(300),
  defect: [{ details: [{ images: [{ id: '7-1-D1', img: photo('A') }, { id: '7-1-D2', img: 'short' }, { id: '7-1-D3', img: photo('A') }] }] }],
  general_cleanliness: { status: '1', images: [{ id: '7-1-F1', img: `${photo('B')}\u00e9/\u2028` }] },
  // A text of a photo member that looks like a reference is kept as sent too.
  measurements_photos: [{ id: '7-1-M1', img: '\u0000photo:abc' }],
  qty: 1e3,
  shipdate: -0.5,
  vendor: null,
  trims: [true, false, [], {}],
};

describe('an upload read as it arrives', () => {
  it.each([
    ['plain', JSON.stringify([{ report: { items: [item, { inspection_no: '7-2', img: photo('A') }] } }])],
    ['spaced, its slashes escaped', JSON.stringify([{ report: { items: [item] }, other: [1, { img: photo('Z') }] }], null, 2).replaceAll('/', '\\/')],
    ['with items refused', JSON.stringify([{ report: { items: [item, 7, { inspection_no: 7 }, { img: photo('C') }] } }, { report: { items: [{ inspection_no: '8' }] } }])],
    ['an element of no items', '[{"report":{"items":[]}}]'],
  ])('gives the items and refusals a whole parse gives, %s, in pieces of any size', (_, text) => {
    const whole = parseUploadBody(text);
    if (!whole.ok) throw new Error(whole.message);
    for (const size of [1, 7, 4096]) {
      const read = readInPieces(text, size);
      expect(typeof read).toBe('object');
      if (typeof read === 'string') continue;
      // Equal as text: members in the order sent, numbers as JSON.parse reads them.
      expect(JSON.stringify(read.items)).toBe(JSON.stringify(whole.items));
      expect(read.refused).toEqual(whole.refused);
    }
  });

  it('takes each photo out once however often the item holds it, and leaves short ones in place', () => {
    const read = readInPieces(JSON.stringify([{ report: { items: [item] } }]), 1000);
    // A, B, the tile, the signature and the look-alike reference; not the short one nor the trim note.
    expect(typeof read !== 'string' && read.photos).toBe(5);
  });

  it.each([
    ['not json', /^Upload body is not valid JSON: /],
    ['', /^Upload body is not valid JSON: /],
    ['[{"report":{"items":[{"inspection_no":"1"}]}}', /^Upload body is not valid JSON: /],
    ['[{"report":{"items":[{"inspection_no":"1","img":"' + 'A'.repeat(300) + '\\x"}]}}]', /^Upload body is not valid JSON: /],
    ['[{"report":{"items":[]}}] x', /^Upload body is not valid JSON: /],
    ['[{"report":{"items":[]}, "x": tru}]', /^Upload body is not valid JSON: /],
    ['[{"report":{"items":[]}, "x": 01}]', /^Upload body is not valid JSON: /],
    // Off the shape, but broken further on: a broken body is told first, as a whole parse tells it.
    ['[1, {"report": nul}]', /^Upload body is not valid JSON: /],
    ['{"report":{"items":[]}}', /^Upload body: expected \[\{ "report"/],
    ['[]', /^Upload body: expected \[\{ "report"/],
    ['[{"report":{"items":[]}}, {"report":{}}]', /^Upload body, element 2: expected/],
    ['[{"report":{"items":[]}}, 5]', /^Upload body, element 2: expected/],
    ['[{"report":{"items":[]}, "report":{"items":[]}}]', /^Upload body, element 1: expected/],
    [`[{"report":{"items":[${'['.repeat(120)}${']'.repeat(120)}]}}]`, /^Upload body is nested more than 100 levels deep$/],
  ])('refuses the body %j as a whole', (text, message) => {
    for (const size of [1, 4096]) expect(readInPieces(text, size)).toMatch(message);
  });
});
