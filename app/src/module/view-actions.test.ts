// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryDb } from '../base/db/testing/memory-db.ts';
import { promised } from '../base/db/promised.ts';
import type { Database } from '../base/db/types.ts';
import { createInspectionsSql } from '../base/inspections-table.ts';
import { reportRow } from '../../../test-fixtures/reports.ts';
import { actionAddress, actionStates, bindActions, type ActionDeps } from './view-actions.ts';
import { readPage } from '../../../scripts/page-partials.ts';
import { createPhotoOriginals } from '../base/photos/photo-originals.ts';

const viewHtml = readPage('view.html');
const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(viewHtml)![1]!;

let db: Database;
let navigations: string[];
let alerts: string[];
let notices: { message: string; then: () => void }[];

const rows = () =>
  promised(db).find('inspections', ['id', 'status']);

/** Waits until every database request issued so far has answered. */
const settled = () => promised(db).execsql('SELECT 1');

async function viewOf(status: number, online = true, extra: Partial<ActionDeps> = {}) {
  await promised(db).execsql(createInspectionsSql);
  await promised(db).insert('inspections', [reportRow({ id: 8, status }), reportRow({ id: 9, n: 2 })]);
  bindActions(document, { id: 8, status }, {
    db,
    navigate: (address) => navigations.push(address),
    isOnline: () => online,
    autoSend: () => false,
    now: () => '2026-12-25 09:30:00',
    alert: (message) => alerts.push(message),
    notify: (message, then) => notices.push({ message, then }),
    text: (key) => (key === 'retryonline' ? 'Offline - Please connect and try again' : key),
    locale: () => 'en_US',
    log: () => {},
    ...extra,
  });
}

const button = (id: string) => document.getElementById(id) as HTMLButtonElement;
const tap = (id: string) => button(id).click();

beforeEach(async () => {
  document.body.innerHTML = body;
  db = await createMemoryDb();
  navigations = [];
  alerts = [];
  notices = [];
});

describe('actions by status', () => {
  it.each([
    [0, { sign: true, change: true, copy: true, delete: true, submit: false }],
    [1, { sign: false, change: false, copy: true, delete: false, submit: true }],
    [2, { sign: false, change: false, copy: true, delete: false, submit: false }],
    [3, { sign: true, change: false, copy: true, delete: false, submit: false }],
    ['1', { sign: false, change: false, copy: true, delete: false, submit: true }],
    [null, { sign: false, change: false, copy: true, delete: false, submit: false }],
    [7, { sign: false, change: false, copy: true, delete: false, submit: false }],
  ])('status %j', (status, states) => expect(actionStates(status)).toEqual(states));

  it('leads Sign, Change and Copy to their documents', () => {
    expect([actionAddress('sign', 8), actionAddress('change', 8), actionAddress('copy', 8)]).toEqual([
      'signing.html#8',
      'main.html#8',
      'main.html#8#copy',
    ]);
  });

  it('a button made clickable against its status still does nothing', async () => {
    await viewOf(2);
    for (const id of ['action-sign', 'action-change', 'action-delete', 'action-submit']) {
      expect(button(id).disabled).toBe(true);
      button(id).disabled = false;
      tap(id);
    }
    await settled();
    expect(navigations).toEqual([]);
    expect((document.getElementById('popupDelete') as HTMLDialogElement).open).toBe(false);
    expect(await rows()).toEqual([
      { id: 8, status: 2 },
      { id: 9, status: 0 },
    ]);
    tap('action-copy');
    expect(navigations).toEqual(['main.html#8#copy']);
  });
});

describe('Delete', () => {
  it('asks first; Cancel keeps the record, Delete removes it and opens home', async () => {
    await viewOf(0);
    tap('action-delete');
    const popup = document.getElementById('popupDelete') as HTMLDialogElement;
    expect(popup.open).toBe(true);
    popup.close();
    await settled();
    expect(await rows()).toHaveLength(2);

    tap('action-delete');
    tap('btn-delete-confirm');
    await settled();
    expect(await rows()).toEqual([{ id: 9, status: 0 }]);
    expect(navigations).toEqual(['home.html']);
  });

  it('takes the originals of its marked photos with it, and only those', async () => {
    await viewOf(0);
    const originals = createPhotoOriginals(() => db);
    await originals.keep('marked-of-8', 'original-of-8', 8, '2026-12-25 09:00:00');
    await originals.keep('marked-of-9', 'original-of-9', 9, '2026-12-25 09:00:00');
    tap('action-delete');
    tap('btn-delete-confirm');
    await settled();
    expect(await originals.originalOf('marked-of-8')).toBeNull();
    expect(await originals.originalOf('marked-of-9')).toBe('original-of-9');
  });

  it('a delete the database refuses says so and stays, the record kept', async () => {
    await viewOf(0);
    await promised(db).execsql("CREATE TRIGGER keep BEFORE DELETE ON inspections BEGIN SELECT RAISE(ABORT, 'kept by the device'); END");
    tap('action-delete');
    tap('btn-delete-confirm');
    await settled();
    expect(navigations).toEqual([]);
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatch(/^The report was not deleted: .*kept by the device/);
    expect((document.getElementById('popupDelete') as HTMLDialogElement).open).toBe(false);
    expect(await rows()).toHaveLength(2);
    // The inspector may try again.
    expect(button('btn-delete-confirm').disabled).toBe(false);
  });

  it('a delete whose table is gone says so and stays', async () => {
    await viewOf(0);
    await promised(db).execsql('DROP TABLE inspections');
    tap('action-delete');
    tap('btn-delete-confirm');
    await settled();
    expect(navigations).toEqual([]);
    expect(alerts[0]).toMatch(/^The report was not deleted: .*no such table/);
  });
});

describe('Submit', () => {
  it('online: sets status 3 and opens the update page', async () => {
    await viewOf(1);
    tap('action-submit');
    await settled();
    expect(await rows()).toEqual([
      { id: 8, status: 3 },
      { id: 9, status: 0 },
    ]);
    expect(navigations).toEqual(['login.html#updatedb']);
  });

  it('online: a failed update says so and stays at status 1', async () => {
    await viewOf(1);
    await promised(db).execsql("CREATE TRIGGER hold BEFORE UPDATE ON inspections BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    tap('action-submit');
    await settled();
    expect(navigations).toEqual([]);
    expect(alerts).toEqual([expect.stringMatching(/^The report was not submitted: .*disk full/)]);
    expect((await rows())[0]).toEqual({ id: 8, status: 1 });
  });

  it('online: a report gone from the device meanwhile is not taken as submitted', async () => {
    await viewOf(1);
    await promised(db).remove('inspections', 'id', 8);
    tap('action-submit');
    await settled();
    expect(navigations).toEqual([]);
    expect(alerts).toEqual(['The report was not submitted: the report is no longer stored on this device']);
  });

  it('offline: the offline message, the record unchanged, Ok opens home', async () => {
    await viewOf(1, false);
    tap('action-submit');
    await settled();
    expect(notices.map((n) => n.message)).toEqual(['Offline - Please connect and try again']);
    expect((await rows())[0]).toEqual({ id: 8, status: 1 });
    expect(navigations).toEqual([]);
    notices[0]!.then();
    expect(navigations).toEqual(['home.html']);
  });

  it('offline, sending by itself: waits at status 3 with a new date_modified, says so, Ok opens home', async () => {
    await viewOf(1, false, { autoSend: () => true });
    tap('action-submit');
    await settled();
    expect((await promised(db).find('inspections', ['id', 'status', 'date_modified'])).slice(0, 1)).toEqual([
      { id: 8, status: 3, date_modified: '2026-12-25 09:30:00' },
    ]);
    expect(notices.map((n) => n.message)).toEqual(['autosend_later']);
    notices[0]!.then();
    expect(navigations).toEqual(['home.html']);
  });
});
