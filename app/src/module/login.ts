/**
 * The login document: the login page, the menu with language and server choice, the change of
 * the device's user, and the update page on which every synchronization runs. Login is decided
 * on the device against the downloaded inspectors; passwords are compared as salted hashes.
 */
import { App, checkConnection, type AppObject } from '../base/app.ts';
import { redirect } from '../base/db/index.ts';
import type { Row } from '../base/db/types.ts';
import { localization } from '../base/localization.ts';
import { verifyPassword } from '../base/password.ts';
import { readQrPhoto } from '../base/device/qr-photo.ts';
import { pickPicture } from '../base/device/picker.ts';
import { renderRichText } from '../base/rich-text.ts';
import { presetUrl, type PresetName } from '../base/service.ts';
import { Storage, type StoredValue } from '../base/settings-store.ts';
import { closePopup, hideLoading, onPageShow, openPopup, showLoading, showPage } from '../base/toolkit/index.ts';
import { masterData, type MasterData } from '../sync/master-data-queries.ts';
import { installAutoSendPlace } from './auto-send-place.ts';
import { installDeviceSpacePlace } from './device-space-place.ts';
import { installSyncDriver, type SyncDeps } from '../sync/sync-driver.ts';
import { enrollFromLink, installEnrollPopup, takeEnrollFragment, type EnrollDeps, type EnrollLink } from './enroll.ts';

export interface LoginDeps {
  document: Document;
  storage: { get(key: string): unknown; set(key: string, value: StoredValue): void; rem(key: string): void };
  masterData: Pick<MasterData, 'loginRows' | 'inspectors'>;
  localization: { locale: unknown; initialize(): void; get(key: string): string };
  app: AppObject;
  /** Makes the sync driver's operations members of `app`; `hooks` tell the page what it met. */
  installSync: (app: AppObject, hooks: Pick<SyncDeps, 'notEnrolled'>) => void;
  checkConnection: () => void;
  /** Leaves the document; by default once queued database work has ended. */
  navigate: (address: string) => void;
  setTimeout: (run: () => void, ms: number) => unknown;
  alert: (text: string) => void;
  /** Ends the application; false when the platform refuses. */
  exitApp: () => boolean;
  verifyPassword: (plain: string, stored: unknown) => Promise<boolean>;
  presetUrl: (name: PresetName) => string;
  /** The menu's place for the tablet's storage space: the app's use of the tablet's storage, removal of submitted reports. */
  deviceSpacePlace: (doc: Document, locale: () => unknown) => void;
  /** The enrollment link the document was opened with, already taken off the address. */
  enrollLink: EnrollLink | undefined;
  /** Reads an enrollment link put into the address while the document is open. */
  takeEnrollLink: () => EnrollLink | undefined;
  /** The exchange and the photo of the QR code. */
  enroll: Pick<EnrollDeps, 'fetch' | 'pick' | 'readQr'>;
}

const defaultDeps = (): LoginDeps => ({
  document,
  storage: Storage,
  masterData,
  localization,
  app: App,
  installSync: (app, hooks) => void installSyncDriver(app, hooks),
  checkConnection: () => checkConnection(),
  navigate: (address) => redirect(address),
  setTimeout: (run, ms) => setTimeout(run, ms),
  alert: (text) => window.alert(text),
  // A browser closes only windows that script opened (or an installed app's window).
  exitApp: () => {
    window.close();
    return window.closed;
  },
  verifyPassword,
  presetUrl,
  deviceSpacePlace: (doc, locale) => void installDeviceSpacePlace({ document: doc, locale }),
  enrollLink: undefined,
  takeEnrollLink: () => takeEnrollFragment(window),
  enroll: {
    fetch: (input, init) => fetch(input, init),
    pick: (picked) => pickPicture({ camera: true }, picked),
    readQr: (photo) => readQrPhoto(photo),
  },
});

export type LoginResult = { kind: 'success'; inspector: Row } | { kind: 'invalid' } | { kind: 'failed' };

/**
 * Checks the typed password against every inspector row of the user name: success only when
 * exactly one row verifies. The row handed back carries every column but `password`.
 */
export function loginInspector(
  username: string,
  password: string,
  deps: Pick<LoginDeps, 'masterData' | 'verifyPassword'>,
  done: (result: LoginResult) => void,
): void {
  deps.masterData.loginRows(username, (rows, error) => {
    if (error) {
      done({ kind: 'failed' });
      return;
    }
    Promise.all(rows.map((row) => deps.verifyPassword(password, row.password))).then(
      (verified) => {
        const matching = rows.filter((_, k) => verified[k]);
        if (matching.length !== 1) {
          done({ kind: 'invalid' });
          return;
        }
        const { password: _secret, ...inspector } = matching[0]!;
        done({ kind: 'success', inspector });
      },
      () => done({ kind: 'failed' }),
    );
  });
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`The login document lacks #${id}`);
  return el as T;
}

/** One entry of the change-user list; every value from the database goes in as text. */
export function buildUserEntry(doc: Document, row: Row, label: (key: string) => string): HTMLLIElement {
  const line = (key: string, value: string) => {
    const el = doc.createElement('span');
    el.className = 'user-line';
    const caption = doc.createElement('span');
    caption.className = `user-caption str_${key}`;
    renderRichText(caption, label(key));
    const content = doc.createElement('span');
    content.className = 'user-value';
    content.textContent = value;
    el.append(caption, ' ', content);
    return el;
  };
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'user-entry';
  button.dataset.id = text(row.id);
  button.append(
    line('lbl_username', `${text(row.name)} ${text(row.cname)}`),
    line('menu_language', text(row.lang)),
    line('lbl_email', `${text(row.username)}<${text(row.email)}>`),
  );
  const entry = doc.createElement('li');
  entry.append(button);
  return entry;
}

/** The ids this module looks up in login.html: its pages, popups and controls. */
export const loginIds = [
  'login',
  'changeuser',
  'updatedb',
  'pop-message',
  'popupServerURL',
  'txt-username',
  'txt-password',
  'btn-login',
  'btn-cancel',
  'language-list',
  'link-changeuser',
  'user-list',
  'link-update-server-url',
  'server-name',
  'server-url',
  'btn-save-server-url',
  'link-updatedb',
  'enroll-hint',
] as const;

export function init(overrides: Partial<LoginDeps> = {}): void {
  const deps: LoginDeps = { ...defaultDeps(), ...overrides };
  const { document: doc, storage, app } = deps;
  const l10n = deps.localization;

  const enrollHint = byId(doc, 'enroll-hint');
  // The sync log says it; the login page says how to enroll.
  deps.installSync(app, { notEnrolled: () => void (enrollHint.hidden = false) });

  const username = byId<HTMLInputElement>(doc, 'txt-username');
  const password = byId<HTMLInputElement>(doc, 'txt-password');
  username.value = text(storage.get('username'));

  l10n.locale = storage.get('locale');
  l10n.initialize();

  const messageLine = () => byId(doc, 'pop-message').querySelector('p') ?? byId(doc, 'pop-message');
  const showMessage = (key: string) => {
    renderRichText(messageLine(), l10n.get(key));
    openPopup('pop-message', doc);
  };
  /** A message with values from outside (a device name, the service's words): plain text. */
  const showText = (line: string) => {
    messageLine().textContent = line;
    openPopup('pop-message', doc);
  };

  // Login page.
  byId(doc, 'btn-login').addEventListener('click', () => {
    showLoading('', doc);
    loginInspector(username.value, password.value, deps, (result) => {
      if (result.kind === 'success') {
        storage.set('user-login', result.inspector);
        showMessage('dlg_loginsuccess');
        deps.navigate('home.html');
      } else {
        if (result.kind === 'failed') storage.rem('user-login');
        showMessage('dlg_loginfail');
      }
      hideLoading(doc);
    });
  });

  byId(doc, 'btn-cancel').addEventListener('click', () => {
    deps.setTimeout(() => {
      // Refused (a browser tab): stay on the login page.
      if (!deps.exitApp()) showPage('login', {}, doc);
    }, 100);
  });

  // Menu: language.
  byId(doc, 'language-list').addEventListener('click', (event) => {
    const entry = (event.target as Element).closest<HTMLElement>('[data-locale]');
    if (!entry) return;
    const locale = entry.dataset.locale!;
    storage.set('locale', locale);
    l10n.locale = locale;
    l10n.initialize();
    showPage('login', { reverse: true }, doc);
  });

  // Menu: change of user.
  byId(doc, 'link-changeuser').addEventListener('click', () => {
    deps.setTimeout(() => showPage('changeuser', { reverse: true }, doc), 100);
  });

  const userList = byId(doc, 'user-list');
  const entryRows = new WeakMap<Element, Row>();
  const entries = () => Array.from(userList.children).filter((li) => !li.classList.contains('list-divider'));

  onPageShow(
    'changeuser',
    () => {
      // Once it holds two or more entries the list stays as built.
      if (entries().length > 1) return;
      deps.masterData.inspectors((rows) => {
        userList.replaceChildren(
          ...rows.map((row) => {
            const entry = buildUserEntry(doc, row, (key) => l10n.get(key));
            entryRows.set(entry.querySelector('button')!, row);
            return entry;
          }),
        );
      });
    },
    doc,
  );

  userList.addEventListener('click', (event) => {
    const button = (event.target as Element).closest('button.user-entry');
    const row = button && entryRows.get(button);
    if (!row) return;
    l10n.locale = row.lang;
    l10n.initialize();
    username.value = text(row.username);
    storage.set('email', row.email as StoredValue);
    storage.set('username', row.username as StoredValue);
    storage.set('usercname', row.cname as StoredValue);
    storage.set('locale', row.lang as StoredValue);
    showPage('login', { reverse: true }, doc);
  });

  // Menu: server address.
  const serverName = byId<HTMLInputElement>(doc, 'server-name');
  const serverUrl = byId<HTMLInputElement>(doc, 'server-url');
  let openedUrl = '';

  byId(doc, 'link-update-server-url').addEventListener('click', () => {
    openedUrl = text(storage.get('ws_url'));
    serverUrl.value = openedUrl;
    serverName.value = text(storage.get('ws_name'));
    openPopup('popupServerURL', doc);
  });

  for (const preset of byId(doc, 'popupServerURL').querySelectorAll<HTMLElement>('[data-preset]')) {
    preset.addEventListener('click', () => {
      const name = preset.dataset.preset as PresetName;
      serverName.value = name;
      serverUrl.value = deps.presetUrl(name);
    });
  }

  byId(doc, 'btn-save-server-url').addEventListener('click', () => {
    closePopup('popupServerURL', doc);
    deps.checkConnection();
    if (!app.isOnline) {
      deps.alert(l10n.get('retryonline'));
      app.isOnline = false;
      return;
    }
    // A changed name alone is dropped: the name only labels an address.
    if (serverUrl.value === openedUrl) return;
    storage.set('ws_url', serverUrl.value);
    storage.set('ws_name', serverName.value);
    storage.set('version', 0);
    deps.setTimeout(() => showPage('updatedb', {}, doc), 500);
  });

  // Menu, server page: enrollment.
  const enrollDeps: EnrollDeps = {
    ...deps.enroll,
    document: doc,
    storage,
    text: (key) => l10n.get(key),
    online: () => {
      deps.checkConnection();
      return app.isOnline;
    },
    presetUrl: deps.presetUrl,
    chosenAddress: () => serverUrl.value.trim(),
    choosePreset: (name) => {
      serverName.value = name;
      serverUrl.value = deps.presetUrl(name);
    },
    enrolled: () => void (enrollHint.hidden = true),
  };
  const enrollment = installEnrollPopup(enrollDeps);
  byId(doc, 'link-update-server-url').addEventListener('click', enrollment.refresh);
  serverUrl.addEventListener('input', enrollment.refresh);
  for (const preset of byId(doc, 'popupServerURL').querySelectorAll('[data-preset]')) preset.addEventListener('click', enrollment.refresh);

  const enrollByLink = (link: EnrollLink | undefined) => {
    if (link) void enrollFromLink(link, enrollDeps).then(showText);
  };
  enrollByLink(deps.enrollLink);
  // The link opened while the document is: only the fragment changes, nothing reloads.
  doc.defaultView?.addEventListener('hashchange', () => enrollByLink(deps.takeEnrollLink()));

  deps.deviceSpacePlace(doc, () => storage.get('locale'));

  // Menu and update page: sending by itself, and what its last run did.
  const autoSendPlace = installAutoSendPlace({ document: doc, storage, text: (key) => l10n.get(key) });
  byId(doc, 'language-list').addEventListener('click', autoSendPlace.refresh);

  // Update page: every showing runs a synchronization; its button forces the next download.
  onPageShow(
    'updatedb',
    () => {
      autoSendPlace.refresh();
      app.OnSyncPageShow?.();
    },
    doc,
  );
  byId(doc, 'link-updatedb').addEventListener('click', () => app.OnDoUpdate?.());
}

export const login = { init: () => init() };
