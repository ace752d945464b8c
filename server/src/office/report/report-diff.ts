/**
 * What changed between two versions of a report, member by member. Nested members are compared
 * by their path, defect entries by their colour/size and defect details by their code, so that
 * one added detail is one change; photos and signatures by their content, since their ids
 * depend on the other reports of an upload.
 */
import { createHash } from 'node:crypto';
import { isObject } from '../../../../contract/is-object.ts';
import type { ReportItem } from '../../store/store.ts';
import { dataUriBytes } from './pictures.ts';

export interface Change {
  path: string;
  /** Absent in that version: undefined. */
  a: string | undefined;
  b: string | undefined;
}

/** A picture's text as what it holds: a short content hash and its size. */
export function pictureLeaf(text: unknown): string {
  const source = typeof text === 'string' ? text : JSON.stringify(text) ?? '';
  const bytes = dataUriBytes(source) ?? Buffer.from(source);
  return `#${createHash('sha256').update(bytes).digest('hex').slice(0, 12)} (${Math.ceil(bytes.length / 1024)} KB)`;
}

const pictureMembers = new Set(['inspector_sign', 'factory_sign', 'tileimage']);
const isPhoto = (value: unknown): value is { id: unknown; img: unknown } => isObject(value) && 'img' in value;

/** The key a list element is known by: its colour/size, its defect code, else its place. */
function elementKey(element: unknown, index: number): string {
  if (isObject(element) && typeof element.color_size === 'string') return element.color_size;
  if (isObject(element) && element.subcatid !== undefined && element.subcatid !== null) return String(element.subcatid);
  return String(index);
}

function flatten(value: unknown, path: string, into: Map<string, string>): void {
  if (Array.isArray(value)) {
    if (value.length > 0 && value.every(isPhoto)) {
      // A list of photos is a set of contents: reordered ids change nothing, a new picture is one change.
      const seen = new Map<string, number>();
      for (const photo of value) {
        const leaf = pictureLeaf(photo.img);
        const n = (seen.get(leaf) ?? 0) + 1;
        seen.set(leaf, n);
        into.set(`${path}[${leaf.slice(0, 13)}${n > 1 ? `#${n}` : ''}]`, leaf);
      }
      return;
    }
    const keys = new Map<string, number>();
    value.forEach((element, index) => {
      let key = elementKey(element, index);
      const n = (keys.get(key) ?? 0) + 1;
      keys.set(key, n);
      if (n > 1) key += ` #${n}`;
      flatten(element, `${path}[${key}]`, into);
    });
    if (value.length === 0) into.set(path, '[]');
    return;
  }
  if (isObject(value)) {
    const entries = Object.entries(value);
    for (const [key, member] of entries) {
      const inner = path === '' ? key : `${path}.${key}`;
      if (pictureMembers.has(inner) && typeof member === 'string' && member !== '') into.set(inner, pictureLeaf(member));
      else flatten(member, inner, into);
    }
    if (entries.length === 0) into.set(path, '{}');
    return;
  }
  into.set(path, value === undefined ? '' : JSON.stringify(value));
}

export function flattenReport(item: ReportItem): Map<string, string> {
  const into = new Map<string, string>();
  flatten(item, '', into);
  return into;
}

/** The members that differ, in the order of the first version and then the second's new ones. */
export function reportChanges(a: ReportItem, b: ReportItem): Change[] {
  const [left, right] = [flattenReport(a), flattenReport(b)];
  const changes: Change[] = [];
  for (const [path, value] of left) if (right.get(path) !== value) changes.push({ path, a: value, b: right.get(path) });
  for (const [path, value] of right) if (!left.has(path)) changes.push({ path, a: undefined, b: value });
  return changes;
}
