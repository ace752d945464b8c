/**
 * Enrolling the tablet from the login document: the popup of the server page (a photo of the
 * QR code, or the code typed), and the enrollment link, the login document with
 * `#enroll={ENV}:{code}`, which is taken off the address at once so the code stays in no
 * address bar or history entry. A QR code carries the link; a typed code enrolls with the
 * address chosen on the server page.
 */
import { enrollOfFragment } from '../../../contract/device-access.ts';
import type { EnvName } from '../../../contract/service-paths.ts';
import { decodeReferences } from '../base/rich-text.ts';
import { hideLoading, openPopup, showLoading } from '../base/toolkit/index.ts';
import { enrollmentOf, type TokenSettings } from '../sync/device-token.ts';
import { enrollWith, type EnrollOutcome } from '../sync/enroll-exchange.ts';

export interface EnrollLink {
  env: EnvName;
  code: string;
}

export const enrollPopupId = 'popupEnroll';

/** The ids this module looks up in login.html. */
export const enrollIds = [enrollPopupId, 'btn-open-enroll', 'server-enrollment', 'enroll-address', 'enroll-code', 'enroll-outcome', 'btn-enroll', 'btn-enroll-photo', 'enroll-hint'] as const;

/**
 * The enrollment of the address bar's fragment, which is removed from the address (any
 * `#enroll=` fragment, a malformed one too); undefined when there is none or it is malformed.
 */
export function takeEnrollFragment(win: Pick<Window, 'location' | 'history'>): EnrollLink | undefined {
  const hash = win.location.hash;
  if (!/^#enroll=/.test(hash)) return undefined;
  win.history.replaceState(win.history.state, '', win.location.pathname + win.location.search);
  return enrollOfFragment(hash);
}

/** The enrollment of a QR code's text: an enrollment link; undefined for anything else. */
export function enrollOfQrText(text: string | null): EnrollLink | undefined {
  if (text === null) return undefined;
  try {
    return enrollOfFragment(new URL(text.trim()).hash);
  } catch {
    return undefined;
  }
}

type Text = (key: string) => string;

/** A string-table text as plain text, its placeholders filled; values from outside stay text. */
export function filled(text: Text, key: string, values: Record<string, string> = {}): string {
  let line = decodeReferences(text(key));
  for (const [name, value] of Object.entries(values)) line = line.split(`{${name}}`).join(value);
  return line;
}

export function outcomeText(outcome: EnrollOutcome, address: string, text: Text): string {
  switch (outcome.kind) {
    case 'enrolled':
      return filled(text, 'enroll_done', { service: address, device: outcome.device });
    case 'refused':
      return filled(text, 'enroll_refused', { reason: outcome.reason });
    case 'bad code':
      return filled(text, 'enroll_badcode');
    case 'unreachable':
      return filled(text, 'enroll_unreachable');
    case 'unreadable':
      return filled(text, 'enroll_unreadable');
  }
}

/** What the server page says of an address: enrolled, with the device name, or not. */
export function enrollmentText(address: string, storage: Pick<TokenSettings, 'get'>, text: Text): string {
  const enrollment = enrollmentOf(address, storage);
  return enrollment ? filled(text, 'enroll_enrolled', { device: enrollment.device }) : filled(text, 'enroll_notenrolled');
}

export interface EnrollDeps {
  document: Document;
  storage: TokenSettings;
  text: Text;
  fetch: typeof fetch;
  /** Runs the connectivity check and tells its result. */
  online: () => boolean;
  presetUrl: (env: EnvName) => string;
  /** Opens the capture input (the camera); must run inside the tap's handler. */
  pick: (picked: (file: File) => void) => void;
  readQr: (photo: Blob) => Promise<string | null>;
  /** The address the server page shows, which a typed code enrolls with. */
  chosenAddress: () => string;
  /** The server page takes up the preset of a QR code's environment. */
  choosePreset: (env: EnvName) => void;
  /** Told after every successful enrollment. */
  enrolled: () => void;
}

/** Trades the code with the address, the loading overlay showing meanwhile. */
async function enroll(address: string, code: string, deps: EnrollDeps): Promise<EnrollOutcome> {
  showLoading(filled(deps.text, 'nav_wait'), deps.document);
  try {
    const outcome = await enrollWith(address, code, { fetch: deps.fetch, online: deps.online, settings: deps.storage });
    if (outcome.kind === 'enrolled') deps.enrolled();
    return outcome;
  } finally {
    hideLoading(deps.document);
  }
}

/** The enrollment link the document was opened with: enrolls with that environment's preset. */
export async function enrollFromLink(link: EnrollLink, deps: EnrollDeps): Promise<string> {
  const address = deps.presetUrl(link.env);
  return outcomeText(await enroll(address, link.code, deps), address, deps.text);
}

function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`The login document lacks #${id}`);
  return el as T;
}

/** Binds the server page's enrollment line and button, and the enrollment popup. */
export function installEnrollPopup(deps: EnrollDeps): { refresh(): void } {
  const doc = deps.document;
  const status = byId(doc, 'server-enrollment');
  const addressLine = byId(doc, 'enroll-address');
  const codeField = byId<HTMLInputElement>(doc, 'enroll-code');
  const outcomeLine = byId(doc, 'enroll-outcome');
  let busy = false;

  const refresh = () => {
    status.textContent = enrollmentText(deps.chosenAddress(), deps.storage, deps.text);
  };
  const say = (line: string) => {
    outcomeLine.textContent = line;
    refresh();
  };
  const run = async (address: string, code: string, after: () => void = () => {}) => {
    if (busy) return;
    busy = true;
    try {
      const outcome = await enroll(address, code, deps);
      if (outcome.kind === 'enrolled') after();
      say(outcomeText(outcome, address, deps.text));
    } finally {
      busy = false;
    }
  };

  byId(doc, 'btn-open-enroll').addEventListener('click', () => {
    addressLine.textContent = deps.chosenAddress();
    codeField.value = '';
    outcomeLine.textContent = '';
    openPopup(enrollPopupId, doc);
  });

  byId(doc, 'btn-enroll').addEventListener('click', () => void run(deps.chosenAddress(), codeField.value));

  byId(doc, 'btn-enroll-photo').addEventListener('click', () => {
    deps.pick((photo) => {
      void deps.readQr(photo).then(
        (text) => {
          const link = enrollOfQrText(text);
          if (!link) return say(filled(deps.text, 'enroll_noqr'));
          const address = deps.presetUrl(link.env);
          // The server page shows the address enrolled with; Accept there makes it the tablet's.
          return run(address, link.code, () => {
            deps.choosePreset(link.env);
            addressLine.textContent = address;
          });
        },
        () => say(filled(deps.text, 'enroll_noqr')),
      );
    });
  });

  doc.getElementById(enrollPopupId)?.addEventListener('close', refresh);
  return { refresh };
}
