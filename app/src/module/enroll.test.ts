// @vitest-environment happy-dom
import QRCode from 'qrcode';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { enrollLink } from '../../../contract/device-access.ts';
import { envPaths, type EnvName } from '../../../contract/service-paths.ts';
import { readPage } from '../../../scripts/page-partials.ts';
import type { AppObject } from '../base/app.ts';
import { qrTextOfPixels } from '../base/device/qr-photo.ts';
import { pngPixels } from '../base/device/testing/png-pixels.ts';
import { createMemoryDb } from '../base/db/testing/memory-db.ts';
import { createLocalization } from '../base/localization.ts';
import { createStorage } from '../base/settings-store.ts';
import { installToolkit, showPage } from '../base/toolkit/index.ts';
import { deviceTokenKey, enrollmentOf } from '../sync/device-token.ts';
import { createMasterData } from '../sync/master-data-queries.ts';
import type { SyncDeps } from '../sync/sync-driver.ts';
import { startEnrolledService, type EnrolledService } from '../sync/testing/enrolled-service.ts';
import { takeEnrollFragment, type EnrollLink } from './enroll.ts';
import { init } from './login.ts';

const markup = readPage('login.html');
const body = markup.slice(markup.indexOf('>', markup.indexOf('<body')) + 1, markup.indexOf('</body>'));

let service: EnrolledService;
beforeAll(async () => {
  service = await startEnrolledService();
  // Wrong codes of every test add up; the limit is not what these tests are about.
  service.maxFailures = 100;
});
afterAll(() => service.close());
beforeEach(() => {
  service.seen.length = 0;
});

const preset = (name: EnvName) => service.url + envPaths[name];

/** A photo as the capture input gives it: here a PNG, read through the same pixel decoder. */
const qrPhoto = async (text: string) => new File([new Uint8Array(await QRCode.toBuffer(text))], 'qr.png', { type: 'image/png' });
const readQr = async (photo: Blob) => {
  const { data, width, height } = pngPixels(new Uint8Array(await photo.arrayBuffer()));
  return qrTextOfPixels(data, width, height);
};

/** The login document with its real markup, strings and toolkit, pointed at the test's service. */
async function loginDocument(options: { link?: EnrollLink; locale?: string } = {}) {
  document.body.innerHTML = body;
  const memory = new Map<string, string>();
  const storage = createStorage(() => ({
    getItem: (key) => memory.get(key) ?? null,
    setItem: (key, value) => void memory.set(key, value),
    removeItem: (key) => void memory.delete(key),
  }));
  storage.set('ws_url', preset('TEST'));
  storage.set('ws_name', 'TEST');
  if (options.locale) storage.set('locale', options.locale);
  const db = await createMemoryDb();
  const app: AppObject = { version: '2014-10-16-1', current: 'login', isOnline: true, page: {} };
  let online = true;
  let photo: File | undefined;
  const sync: Partial<Pick<SyncDeps, 'notEnrolled'>> = {};
  installToolkit(document);
  init({
    storage,
    masterData: createMasterData(() => db),
    localization: createLocalization({ storage, document: () => document }),
    app,
    installSync: (_app, hooks) => Object.assign(sync, hooks),
    checkConnection: () => void (app.isOnline = online),
    navigate: vi.fn(),
    setTimeout: () => {},
    alert: vi.fn(),
    exitApp: () => false,
    presetUrl: preset,
    deviceSpacePlace: () => {},
    enrollLink: options.link,
    takeEnrollLink: () => undefined,
    enroll: { fetch: (input, init) => fetch(input, init), pick: (picked) => photo && picked(photo), readQr },
  });
  showPage('login', { transition: 'none' });
  const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  return {
    storage,
    sync,
    el,
    goOffline: () => (online = false),
    takePhoto: (file: File) => (photo = file),
    text: (id: string) => el(id).textContent?.trim(),
    openEnroll(presetName?: EnvName) {
      el('link-update-server-url').click();
      if (presetName) document.querySelector<HTMLElement>(`[data-preset="${presetName}"]`)!.click();
      el('btn-open-enroll').click();
    },
    async typeCode(code: string) {
      el<HTMLInputElement>('enroll-code').value = code;
      const before = el('enroll-outcome').textContent;
      el('btn-enroll').click();
      await vi.waitFor(() => expect(el('enroll-outcome').textContent).not.toBe(before));
      return el('enroll-outcome').textContent;
    },
  };
}

describe('the enrollment link in the address', () => {
  const at = (address: string) => {
    window.history.replaceState(null, '', address);
    return takeEnrollFragment(window);
  };

  it('is read and taken off the address, the page and its query kept', () => {
    expect(at('http://localhost:3000/login.html?x=1#enroll=PROD:k7qm3xpd')).toEqual({ env: 'PROD', code: 'K7QM-3XPD' });
    expect(window.location.href).toBe('http://localhost:3000/login.html?x=1');
  });

  it.each([
    ['an unknown environment', '#enroll=DEV:K7QM-3XPD'],
    ['no code', '#enroll=PROD:'],
    ['a broken escape', '#enroll=PROD:%E0%A4%A'],
  ])('with %s is ignored, and taken off all the same', (_, hash) => {
    expect(at(`http://localhost:3000/login.html${hash}`)).toBe(undefined);
    expect(window.location.hash).toBe('');
  });

  it('leaves a page fragment alone', () => {
    expect(at('http://localhost:3000/login.html#updatedb')).toBe(undefined);
    expect(window.location.hash).toBe('#updatedb');
  });

  it('enrolls with the preset of its environment at start and says so with the device name', async () => {
    service.addDevice('K7QM-3XPD', 'Tablet <b>3</b>');
    const page = await loginDocument({ link: { env: 'PROD', code: 'K7QM-3XPD' } });
    await vi.waitFor(() => expect(page.el<HTMLDialogElement>('pop-message').open).toBe(true));
    expect(page.text('pop-message')).toBe(`This tablet is enrolled with ${preset('PROD')} as Tablet <b>3</b>.`);
    expect(service.seen.map((s) => [s.method, s.query])).toEqual([['POST', 'cmd=enroll']]);
    expect(enrollmentOf(preset('PROD'), page.storage)?.device).toBe('Tablet <b>3</b>');
    // The chosen service stays as it was: enrolling is not choosing.
    expect(page.storage.get('ws_url')).toBe(preset('TEST'));
  });

  it('says the refusal in the service\'s words, in the chosen language', async () => {
    const page = await loginDocument({ link: { env: 'UAT', code: 'ZZZZ-ZZZZ' }, locale: 'zh_CN' });
    await vi.waitFor(() => expect(page.el<HTMLDialogElement>('pop-message').open).toBe(true));
    expect(page.text('pop-message')).toBe('注册被拒绝：This code is wrong, expired or already used');
    expect(page.storage.get(deviceTokenKey)).toBe(null);
  });
});

describe('the enrollment popup of the server page', () => {
  it('enrolls a typed code with the address chosen there and shows it enrolled', async () => {
    service.addDevice('PQRS-2345', 'Tablet 9');
    const page = await loginDocument();
    page.openEnroll('UAT');
    expect(page.text('server-enrollment')).toBe('Not enrolled');
    expect(page.text('enroll-address')).toBe(preset('UAT'));
    expect(await page.typeCode('pqrs 2345')).toBe(`This tablet is enrolled with ${preset('UAT')} as Tablet 9.`);
    expect(page.text('server-enrollment')).toBe('Enrolled as Tablet 9');
    // Another preset has no token; choosing UAT again finds it kept.
    document.querySelector<HTMLElement>('[data-preset="PROD"]')!.click();
    expect(page.text('server-enrollment')).toBe('Not enrolled');
    document.querySelector<HTMLElement>('[data-preset="UAT"]')!.click();
    expect(page.text('server-enrollment')).toBe('Enrolled as Tablet 9');
  });

  it.each([
    ['a wrong code', 'WWWW-2345', false, 'Enrollment refused: This code is wrong, expired or already used'],
    ['a code of the wrong form', 'PQRS-234', false, 'This is not an enrollment code'],
    ['any code offline', 'WXYZ-2345', true, 'Cannot reach the service'],
  ])('says why for %s', async (_, code, offline, line) => {
    const page = await loginDocument();
    if (offline) page.goOffline();
    page.openEnroll('TEST');
    expect(await page.typeCode(code)).toBe(line);
    expect(page.text('server-enrollment')).toBe('Not enrolled');
  });

  it('enrolls from a photo of the QR code with its environment, which the server page takes up', async () => {
    service.addDevice('HJKL-6789', 'Tablet 12');
    const page = await loginDocument();
    page.openEnroll();
    page.takePhoto(await qrPhoto(enrollLink(service.url, 'PROD', 'HJKL-6789')));
    page.el('btn-enroll-photo').click();
    await vi.waitFor(() => expect(page.text('enroll-outcome')).toBe(`This tablet is enrolled with ${preset('PROD')} as Tablet 12.`));
    expect(page.el<HTMLInputElement>('server-url').value).toBe(preset('PROD'));
    expect(page.el<HTMLInputElement>('server-name').value).toBe('PROD');
    expect(page.text('server-enrollment')).toBe('Enrolled as Tablet 12');
  });

  it.each([
    ['a QR code of something else', () => qrPhoto('https://example.com/menu')],
    ['a picture without a code', async () => new File([new Uint8Array(await QRCode.toBuffer('x')).slice(0, 40)], 'x.png')],
  ])('says no code was found in %s', async (_, photo) => {
    const page = await loginDocument();
    page.openEnroll();
    page.takePhoto(await photo());
    page.el('btn-enroll-photo').click();
    await vi.waitFor(() => expect(page.text('enroll-outcome')).toBe('No enrollment code was found in the picture'));
    expect(service.seen).toEqual([]);
  });
});

describe('a synchronization refused with 401', () => {
  it('makes the login page say how to enroll, until the tablet is enrolled', async () => {
    service.addDevice('BCDF-2345', 'Tablet 4');
    const page = await loginDocument();
    expect(page.el('enroll-hint').hidden).toBe(true);
    page.sync.notEnrolled!();
    expect(page.el('enroll-hint').hidden).toBe(false);
    expect(page.text('enroll-hint')).toBe('This tablet is not enrolled with this service. Enroll it under Menu → Server URL → Enroll this tablet.');
    page.openEnroll('TEST');
    await page.typeCode('BCDF-2345');
    expect(page.el('enroll-hint').hidden).toBe(true);
  });
});
