/**
 * The signing document: the inspector's and the factory's signature pads of one report, and
 * its hand-over. Save stores both pictures and status signed; Submit stores them with status
 * "to be sent" and opens the update page when the device was online at start, else signed and
 * the offline alert. A write that fails says so and keeps the page, with the drawing on it.
 */
import { App, fragments } from '../base/app.ts';
import { checkMarkTitle, getCurrentDateTime, myalert } from '../base/common.ts';
import { DB, redirect } from '../base/db/index.ts';
import type { Database } from '../base/db/types.ts';
import { localization } from '../base/localization.ts';
import { renderRichText } from '../base/rich-text.ts';
import { Storage } from '../base/settings-store.ts';
import { autoSendEnabled } from '../sync/auto-send-start.ts';
import { closePopup, hideLoading, openPopup, showLoading } from '../base/toolkit/index.ts';
import { createSignatureField, type SignatureField } from './signature-field.ts';
import {
  readSignatures,
  signingOutcome,
  signingStatus,
  signingValues,
  storedSignature,
  writeSignatures,
  type SigningAction,
} from './signatures.ts';

export interface SigningDeps {
  document: Document;
  db: () => Database;
  storage: { get(key: string): unknown; set(key: string, value: string): void };
  localization: { locale: unknown; initialize(): void; get(key: string): string };
  /** The connectivity check's answer at page start. */
  isOnline: () => boolean;
  /** The first address fragment: the record id. */
  recordId: () => string | undefined;
  /** Leaves the document once queued database work has ended. */
  navigate: (address: string) => void;
  alert: (text: string) => void;
  log: (...args: unknown[]) => void;
  createField: (canvas: HTMLCanvasElement) => SignatureField;
  /** The setting "Send automatically when online". */
  autoSend: () => boolean;
  now: () => string;
}

const defaultDeps = (): SigningDeps => ({
  document,
  db: () => DB,
  storage: Storage,
  localization,
  isOnline: () => App.isOnline,
  recordId: () => fragments()[0],
  navigate: (address) => redirect(address),
  alert: (text) => window.alert(text),
  log: (...args) => console.log(...args),
  createField: createSignatureField,
  autoSend: () => autoSendEnabled(),
  now: () => getCurrentDateTime(),
});

function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`The signing document lacks #${id}`);
  return el as T;
}

/** The ids this module looks up in signing.html. */
export const signIds = [
  'popupConfirm',
  'popupLanguage',
  'confirm-yes',
  'language-list',
  'sign-back',
  'sign-cancel',
  'sign-save',
  'sign-submit',
  'inspector_sign',
  'factory_sign',
] as const;

export function init(overrides: Partial<SigningDeps> = {}): void {
  const deps: SigningDeps = { ...defaultDeps(), ...overrides };
  const { document: doc } = deps;
  const l10n = deps.localization;

  l10n.locale = deps.storage.get('locale');
  l10n.initialize();

  const id = deps.recordId();
  const actionButtons = [
    ...doc.querySelectorAll<HTMLButtonElement>('#sign-cancel, #sign-save, #sign-submit, .sign-clear, .sign-undo'),
  ];

  // Cancel and the left Menu button: asked first, nothing is stored.
  const confirmLeave = () => {
    const popup = byId(doc, 'popupConfirm');
    renderRichText(popup.querySelector('.title')!, l10n.get('cancel_signing'));
    renderRichText(popup.querySelector('.ui-content-description')!, l10n.get('cancel_signing'));
    openPopup('popupConfirm', doc);
  };
  byId(doc, 'confirm-yes').addEventListener('click', () => {
    closePopup('popupConfirm', doc);
    deps.navigate(`view.html#${id ?? ''}`);
  });
  byId(doc, 'sign-back').addEventListener('click', confirmLeave);
  byId(doc, 'sign-cancel').addEventListener('click', confirmLeave);

  byId(doc, 'language-list').addEventListener('click', (event) => {
    const entry = (event.target as Element).closest<HTMLElement>('[data-locale]');
    if (!entry) return;
    deps.storage.set('locale', entry.dataset.locale!);
    l10n.locale = entry.dataset.locale;
    l10n.initialize();
    closePopup('popupLanguage', doc);
  });

  showLoading('', doc);
  readSignatures(deps.db(), id, (error, stored) => {
    if (error) {
      deps.log('Signing: reading the signatures failed', error);
      deps.alert(error.message);
    }
    let pads: { inspector: SignatureField; factory: SignatureField };
    try {
      pads = {
        inspector: deps.createField(byId<HTMLCanvasElement>(doc, 'inspector_sign')),
        factory: deps.createField(byId<HTMLCanvasElement>(doc, 'factory_sign')),
      };
    } catch (thrown) {
      // Without pads nothing can be signed here; Cancel still leads back to the report.
      hideLoading(doc);
      deps.alert(thrown instanceof Error ? thrown.message : String(thrown));
      byId<HTMLButtonElement>(doc, 'sign-cancel').disabled = false;
      return;
    }
    // The actions wait for the stored pictures: an export before they are in would lose them.
    void Promise.all([pads.inspector.load(stored.inspector), pads.factory.load(stored.factory)]).then(() => {
      hideLoading(doc);
      bindActions(deps, id, pads);
      for (const button of actionButtons) button.disabled = false;
    });
  });
}

function bindActions(deps: SigningDeps, id: string | undefined, pads: { inspector: SignatureField; factory: SignatureField }): void {
  const doc = deps.document;
  const fieldOf = (name: string | undefined) => (name === 'inspector_sign' ? pads.inspector : name === 'factory_sign' ? pads.factory : null);
  for (const button of doc.querySelectorAll<HTMLElement>('[data-undo]')) {
    button.addEventListener('click', () => fieldOf(button.dataset.undo)?.undo());
  }
  for (const button of doc.querySelectorAll<HTMLElement>('[data-clear]')) {
    button.addEventListener('click', () => fieldOf(button.dataset.clear)?.clear());
  }

  const store = (action: SigningAction) => {
    const online = deps.isOnline();
    const autoSend = deps.autoSend();
    let values;
    try {
      values = signingValues(
        storedSignature(pads.inspector.toPng()),
        storedSignature(pads.factory.toPng()),
        signingStatus(action, online, autoSend),
        autoSend ? deps.now() : undefined,
      );
    } catch (thrown) {
      deps.alert(thrown instanceof Error ? thrown.message : String(thrown));
      return;
    }
    // The overlay holds further taps until the write has ended.
    showLoading('', doc);
    writeSignatures(deps.db(), id, values, (error) => {
      hideLoading(doc);
      const outcome = signingOutcome(action, online, id, error, autoSend);
      if (outcome.kind === 'failed') {
        deps.log(`Signing: ${action} failed`, error);
        deps.alert(outcome.message);
        return;
      }
      myalert(checkMarkTitle, deps.localization.get(outcome.message), () => deps.navigate(outcome.next), doc);
    });
  };
  byId(doc, 'sign-save').addEventListener('click', () => store('save'));
  byId(doc, 'sign-submit').addEventListener('click', () => store('submit'));
}

export const signing = { init: () => init() };
