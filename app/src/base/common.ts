/** Small helpers every document shares: debounce, dates, the sync log and value tests. */
import { localization } from './localization.ts';
import { renderRichText } from './rich-text.ts';

const timers = new Map<string, ReturnType<typeof setTimeout>>();
const defaultKey = '__default__';

/** Keyed debounce: a call cancels the timer pending under its key and starts a new one. */
export function waitForFinalEvent(callback: () => void, ms: number, key: string = defaultKey): void {
  const pending = timers.get(key);
  if (pending !== undefined) clearTimeout(pending);
  timers.set(
    key,
    setTimeout(() => {
      timers.delete(key);
      callback();
    }, ms),
  );
}

/** Runs the callback pending under `key` at once; true when there was one. */
export function flushFinalEvent(key: string, run: () => void): boolean {
  const pending = timers.get(key);
  if (pending === undefined) return false;
  clearTimeout(pending);
  timers.delete(key);
  run();
  return true;
}

export function isFinalEventPending(key: string): boolean {
  return timers.has(key);
}

const pad = (n: number) => String(n).padStart(2, '0');

export function getCurrentDate(now: Date = new Date()): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

export function getCurrentDateTime(now: Date = new Date()): string {
  return `${getCurrentDate(now)} ${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`;
}

function syncLogArea(): HTMLTextAreaElement | HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('synclog');
}

/** Writes a line to the console and to the sync log area of the document, if it has one. */
export function syncLog(text: unknown): void {
  console.log(text);
  const area = syncLogArea();
  if (!area) return;
  const line = (typeof text === 'string' ? text : text instanceof Error || typeof text === 'object' ? '' : String(text)) + '\n';
  if (area instanceof HTMLTextAreaElement) {
    area.value += line;
  } else {
    area.textContent = (area.textContent ?? '') + line;
  }
  area.scrollTop = area.scrollHeight;
}

export function clearSyncLog(): void {
  const area = syncLogArea();
  if (!area) return;
  if (area instanceof HTMLTextAreaElement) area.value = '';
  else area.textContent = '';
}

/** The lines of the sync log area, as the user sees them. */
export function syncLogText(): string {
  const area = syncLogArea();
  if (!area) return '';
  return area instanceof HTMLTextAreaElement ? area.value : (area.textContent ?? '');
}

/** True when the value is neither missing nor null. */
export function cool(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** True for a missing value, null or a plain value; false for an object or an array. */
export function check(value: unknown): boolean {
  return value === undefined || value === null || typeof value !== 'object';
}

/** Whole-number conversion: blank text is 0, text that is not wholly a number is NaN. */
export function number(value: unknown): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') n = value.trim() === '' ? 0 : decimal(value);
  else if (value === null || value === false) n = 0;
  else if (value === true) n = 1;
  else n = NaN;
  return Math.trunc(n);
}

const decimalPattern = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A text read wholly as a decimal number (blanks around it allowed), else NaN. */
export function decimal(text: string): number {
  return decimalPattern.test(text) ? Number(text) : NaN;
}

export function clone<T>(value: T): T {
  if (Array.isArray(value)) return value.map((v: unknown) => clone(v)) as T;
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = clone(v);
    return out as T;
  }
  return value;
}

const emailPattern = /^[A-Za-z0-9_.-]+@([A-Za-z0-9_-]+\.)+[A-Za-z0-9_-]{2,4}$/;

export function validateEmail(text: string): boolean {
  return text === '' || emailPattern.test(text);
}

// The no-value rule is the record's; every document takes it from here too.
export { noValue } from '../record/no-value.ts';

/** The check-mark title of the alert popup, for messages that report a success. */
export const checkMarkTitle = '<span class="icon-check"></span>';

/**
 * Opens the alert popup `popupAlert` of the current page with `title` and `message` (both
 * string-table markup); its Ok button closes it and runs `callback`, replacing what it ran before.
 */
export function myalert(title: string, message: string, callback: () => void, doc: Document = document): void {
  const popup =
    doc.querySelector<HTMLDialogElement>('section.page.active:not(.slide-out) dialog#popupAlert') ??
    doc.querySelector<HTMLDialogElement>('dialog#popupAlert');
  if (!popup) {
    console.log('myalert: this page has no popupAlert', title, message);
    return;
  }
  const titleEl = popup.querySelector('.title');
  const messageEl = popup.querySelector('.ui-content-description');
  const button = popup.querySelector<HTMLElement>('.btn_yes');
  if (titleEl) renderRichText(titleEl, title);
  if (messageEl) renderRichText(messageEl, message);
  if (button) {
    const label = doc.createElement('span');
    label.className = 'str_btn_ok';
    renderRichText(label, localization.get('btn_ok'));
    button.replaceChildren(label);
    button.onclick = (event) => {
      event.preventDefault();
      if (popup.open) popup.close();
      callback();
    };
  }
  if (!popup.open) popup.showModal();
}
