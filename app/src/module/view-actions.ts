/**
 * The five actions of the report view: which the record's status allows, where they lead, and
 * their handlers. Every tap checks the status of the page's copy of the record again, so a
 * button that should not work never acts, whatever its look.
 */
import type { Database, DbError } from '../base/db/types.ts';
import { photoOriginalsTable } from '../base/local-tables.ts';
import { resolveLocale, type Locale } from '../base/localization.ts';
import { InspectionStatus } from '../record/codes.ts';
import { codeOf } from './view-words.ts';

export type ViewAction = 'sign' | 'change' | 'copy' | 'delete' | 'submit';
export const viewActions: readonly ViewAction[] = ['sign', 'change', 'copy', 'delete', 'submit'];

// null: at every status.
const allowedStatuses: Record<ViewAction, readonly number[] | null> = {
  sign: [InspectionStatus.inProgress, InspectionStatus.toBeSent],
  change: [InspectionStatus.inProgress],
  copy: null,
  delete: [InspectionStatus.inProgress],
  submit: [InspectionStatus.signed],
};

export function actionEnabled(action: ViewAction, status: unknown): boolean {
  const allowed = allowedStatuses[action];
  if (allowed === null) return true;
  const code = codeOf(status);
  return code !== null && allowed.includes(code);
}

export function actionStates(status: unknown): Record<ViewAction, boolean> {
  return Object.fromEntries(viewActions.map((action) => [action, actionEnabled(action, status)])) as Record<
    ViewAction,
    boolean
  >;
}

export const homeAddress = 'home.html';
export const updateAddress = 'login.html#updatedb';

/** Where Sign, Change and Copy lead for the record `id`. */
export function actionAddress(action: 'sign' | 'change' | 'copy', id: unknown): string {
  const ref = String(id);
  if (action === 'sign') return `signing.html#${ref}`;
  return action === 'change' ? `main.html#${ref}` : `main.html#${ref}#copy`;
}

const failureTexts: Record<'delete' | 'submit', Record<Locale, string>> = {
  delete: { en_US: 'The report was not deleted', zh_CN: '报告未能删除' },
  submit: { en_US: 'The report was not submitted', zh_CN: '报告未能提交' },
};

/** What a failed write says to the inspector, in the current language, with the database's reason. */
export function failureMessage(kind: 'delete' | 'submit', error: DbError, locale: unknown): string {
  return `${failureTexts[kind][resolveLocale(locale)]}: ${error.message}`;
}

const notStored: DbError = { code: 0, message: 'the report is no longer stored on this device' };

export interface ActionDeps {
  db: Database;
  /** Leaves the document once queued database work is done. */
  navigate: (address: string) => void;
  /** The connectivity found at page start. */
  isOnline: () => boolean;
  /** Whether reports are sent by themselves once the tablet is online. */
  autoSend: () => boolean;
  /** The time written to `date_modified`, in the record's form. */
  now: () => string;
  /** A system alert. */
  alert: (message: string) => void;
  /** The alert popup: check-mark title, message, Ok runs `then`. */
  notify: (message: string, then: () => void) => void;
  text: (key: string) => string;
  locale: () => unknown;
  log: (...args: unknown[]) => void;
}

export interface ViewedRecord {
  id: unknown;
  status: unknown;
}

const buttonIds: Record<ViewAction, string> = {
  sign: 'action-sign',
  change: 'action-change',
  copy: 'action-copy',
  delete: 'action-delete',
  submit: 'action-submit',
};

/** The ids these actions look up in view.html. */
export const viewActionsIds = [...Object.values(buttonIds), 'popupDelete', 'btn-delete-confirm'];

export function bindActions(doc: Document, record: ViewedRecord, deps: ActionDeps): void {
  const button = (action: ViewAction) => doc.getElementById(buttonIds[action]) as HTMLButtonElement | null;
  const states = actionStates(record.status);
  for (const action of viewActions) {
    const el = button(action);
    if (el) el.disabled = !states[action];
  }

  // One write at a time: a second tap while the first is under way does nothing.
  let busy = false;
  const on = (action: ViewAction, run: () => void) =>
    button(action)?.addEventListener('click', (event) => {
      event.preventDefault();
      if (busy || !actionEnabled(action, record.status)) return;
      run();
    });

  on('sign', () => deps.navigate(actionAddress('sign', record.id)));
  on('change', () => deps.navigate(actionAddress('change', record.id)));
  on('copy', () => deps.navigate(actionAddress('copy', record.id)));
  on('delete', () => (doc.getElementById('popupDelete') as HTMLDialogElement | null)?.showModal());

  const popup = doc.getElementById('popupDelete') as HTMLDialogElement | null;
  const confirm = doc.getElementById('btn-delete-confirm') as HTMLButtonElement | null;
  confirm?.addEventListener('click', (event) => {
    event.preventDefault();
    if (busy) return;
    if (!actionEnabled('delete', record.status)) {
      popup?.close();
      return;
    }
    busy = true;
    confirm.disabled = true;
    deps.db.remove2('inspections', 'id', record.id, (error) => {
      if (!error) {
        // The originals behind its marked photos go with it; queued, so done before the page is left.
        // The table is made with the first mark: until then there is nothing to remove.
        deps.db.remove2(photoOriginalsTable, 'inspection_id', record.id);
        return deps.navigate(homeAddress);
      }
      busy = false;
      confirm.disabled = false;
      popup?.close();
      deps.log('View: delete failed', error);
      deps.alert(failureMessage('delete', error, deps.locale()));
    });
  });

  on('submit', () => {
    const online = deps.isOnline();
    const waits = !online && deps.autoSend();
    if (!online && !waits) {
      deps.notify(deps.text('retryonline'), () => deps.navigate(homeAddress));
      return;
    }
    busy = true;
    // Offline, the report waits at 3 for the automatic upload, which sends a row only while its
    // date_modified is the one it read.
    const values = waits ? { status: InspectionStatus.toBeSent, date_modified: deps.now() } : { status: InspectionStatus.toBeSent };
    deps.db.update('inspections', 'id', record.id, values, (error, result) => {
      // An update that reached no row sent nothing on its way either.
      const failure = error ?? (result && result.rowsAffected > 0 ? null : notStored);
      if (!failure && waits) return deps.notify(deps.text('autosend_later'), () => deps.navigate(homeAddress));
      if (!failure) return deps.navigate(updateAddress);
      busy = false;
      deps.log('View: submit failed', failure);
      deps.alert(failureMessage('submit', failure, deps.locale()));
    });
  });
}
