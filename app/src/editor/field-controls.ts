import type { InspectionData } from '../record/fields.ts';
/**
 * Where the record meets the form: the control of field {f} is the input, select or text area
 * whose id is po-text-{f}, po-select-{f}, text-{f} or select-{f}, on any page of the editor.
 */

export const fieldControlPrefixes = ['po-text-', 'po-select-', 'text-', 'select-'] as const;

export type FieldControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

const controlTags = new Set(['INPUT', 'SELECT', 'TEXTAREA']);

/** The element with this id when it is a form control, else null. */
export function controlById(doc: Document, id: string): FieldControl | null {
  const el = doc.getElementById(id);
  return el && controlTags.has(el.tagName) ? (el as FieldControl) : null;
}

/** The controls of the field that exist, in reading order. */
export function fieldControls(doc: Document, field: string): FieldControl[] {
  const found: FieldControl[] = [];
  for (const prefix of fieldControlPrefixes) {
    const control = controlById(doc, prefix + field);
    if (control) found.push(control);
  }
  return found;
}

function formText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** Shows every field the record holds in each of its controls. */
export function putRecordIntoForm(record: InspectionData, doc: Document = document): void {
  for (const [field, value] of Object.entries(record)) {
    for (const control of fieldControls(doc, field)) control.value = formText(value);
  }
}

/**
 * Takes, for every field the record holds, the value of its controls into `target` (the last
 * control found wins); a field without a control keeps its value.
 */
export function readFormInto(target: InspectionData, fields: Iterable<string>, doc: Document = document): void {
  for (const field of fields) {
    for (const control of fieldControls(doc, field)) target[field] = control.value;
  }
}
