/**
 * The login menu's place for the tablet's storage space: how much of the tablet's storage the app uses and
 * whether the browser keeps it, and the removal of submitted reports after a confirmation.
 * Shown afresh each time the menu page is shown.
 */
import { compactDatabase, DB } from '../base/db/index.ts';
import type { Database, DbError } from '../base/db/types.ts';
import { resolveLocale, type Locale } from '../base/localization.ts';
import { closePopup, hideLoading, onPageShow, openPopup, showLoading } from '../base/toolkit/index.ts';
import { readStorageUse, storageUseLines, type StorageManagerLike } from './device-space-use.ts';
import { findSubmittedReports, removeSubmittedReports } from './submitted-reports.ts';

export const confirmPopupId = 'popupRemoveSubmitted';

/** The ids this module looks up in login.html. */
export const deviceSpacePlaceIds = ['storage-place', confirmPopupId] as const;

const texts = {
  title: { en_US: 'Storage on this tablet', zh_CN: '此平板电脑上的存储' },
  submitted: {
    en_US: 'Submitted reports on this tablet: {count}',
    zh_CN: '此平板电脑上已提交的报告：{count}',
  },
  remove: { en_US: 'Remove submitted reports', zh_CN: '删除已提交的报告' },
  question: {
    en_US: 'Remove {count} submitted reports and their photos from this tablet?',
    zh_CN: '从此平板电脑删除 {count} 份已提交的报告及其照片？',
  },
  explain: {
    en_US: 'The service keeps them. Reports not yet submitted stay. This action cannot be undone.',
    zh_CN: '服务器上仍保留这些报告。尚未提交的报告不会删除。此操作无法撤消。',
  },
  confirm: { en_US: 'Remove', zh_CN: '删除' },
  cancel: { en_US: 'Cancel', zh_CN: '取消' },
  removed: { en_US: '{count} submitted reports removed.', zh_CN: '已删除 {count} 份已提交的报告。' },
  notCompacted: {
    en_US: 'Their space is kept for new reports; it goes back to the tablet once there is room to tidy the database.',
    zh_CN: '它们的空间留给新的报告使用；待有足够空间整理数据库后再还给平板电脑。',
  },
  failed: { en_US: 'The submitted reports were not all removed: {reason}', zh_CN: '已提交的报告未能全部删除：{reason}' },
} satisfies Record<string, Record<Locale, string>>;

export function deviceSpaceText(key: keyof typeof texts, locale: unknown, values: Record<string, string | number> = {}): string {
  let text: string = texts[key][resolveLocale(locale)];
  for (const [name, value] of Object.entries(values)) text = text.replace(`{${name}}`, String(value));
  return text;
}

export interface DeviceSpacePlaceDeps {
  document: Document;
  locale: () => unknown;
  db: () => Database;
  compact: (done: (error: DbError | null) => void) => void;
  storage: () => StorageManagerLike | undefined;
  /** The page the place sits on; shown afresh each time this page is shown. */
  page: string;
}

const defaultDeps = (): DeviceSpacePlaceDeps => ({
  document,
  locale: () => undefined,
  db: () => DB,
  compact: compactDatabase,
  storage: () => (typeof navigator === 'undefined' ? undefined : navigator.storage),
  page: 'menu',
});

export interface DeviceSpacePlace {
  /** Reads the estimate and the submitted reports again and shows them. */
  refresh(): Promise<void>;
}

export function installDeviceSpacePlace(overrides: Partial<DeviceSpacePlaceDeps> = {}): DeviceSpacePlace | null {
  const deps: DeviceSpacePlaceDeps = { ...defaultDeps(), ...overrides };
  const doc = deps.document;
  const place = doc.getElementById('storage-place');
  const popup = doc.getElementById(confirmPopupId);
  if (!place || !popup) return null;
  const el = (root: Element, selector: string) => root.querySelector<HTMLElement>(selector)!;
  const say = (key: keyof typeof texts, values?: Record<string, string | number>) =>
    deviceSpaceText(key, deps.locale(), values);
  const removeButton = el(place, '#btn-remove-submitted') as HTMLButtonElement;
  const outcome = el(place, '.storage-outcome');

  let submitted: number[] = [];
  let confirmed: number[] = [];
  let generation = 0;

  function showStatic(): void {
    el(place!, '.storage-title').textContent = say('title');
    removeButton.textContent = say('remove');
    el(popup!, '.remove-confirm').textContent = say('confirm');
    el(popup!, '.remove-cancel').textContent = say('cancel');
  }

  async function refresh(): Promise<void> {
    const mine = ++generation;
    showStatic();
    const [use, ids] = await Promise.all([
      readStorageUse(deps.storage()),
      new Promise<number[]>((resolve) => findSubmittedReports(deps.db(), (found) => resolve(found))),
    ]);
    // A later showing answers for both.
    if (mine !== generation) return;
    const lines = storageUseLines(use, deps.locale());
    el(place!, '.storage-used').textContent = lines.used;
    el(place!, '.storage-kept').textContent = lines.kept;
    const warning = el(place!, '.storage-warning');
    warning.textContent = lines.warning;
    warning.hidden = lines.warning === '';
    submitted = ids;
    el(place!, '.storage-submitted').textContent = say('submitted', { count: ids.length });
    removeButton.disabled = ids.length === 0;
  }

  removeButton.addEventListener('click', () => {
    if (submitted.length === 0) return;
    // What the inspector confirms is what the question counted.
    confirmed = [...submitted];
    el(popup, '.remove-question').textContent = say('question', { count: confirmed.length });
    el(popup, '.remove-explain').textContent = say('explain');
    openPopup(confirmPopupId, doc);
  });

  el(popup, '.remove-cancel').addEventListener('click', () => closePopup(confirmPopupId, doc));

  el(popup, '.remove-confirm').addEventListener('click', () => {
    closePopup(confirmPopupId, doc);
    const ids = confirmed;
    confirmed = [];
    if (ids.length === 0) return;
    removeButton.disabled = true;
    showLoading('', doc);
    removeSubmittedReports(deps.db(), ids, deps.compact, (result) => {
      hideLoading(doc);
      const lines = [say('removed', { count: result.removed })];
      if (result.error) lines.push(say('failed', { reason: result.error.message }));
      else if (result.removed > 0 && !result.compacted) lines.push(say('notCompacted'));
      outcome.textContent = lines.join(' ');
      outcome.hidden = false;
      void refresh();
    });
  });

  onPageShow(
    deps.page,
    () => {
      outcome.hidden = true;
      void refresh();
    },
    doc,
  );
  showStatic();
  return { refresh };
}
