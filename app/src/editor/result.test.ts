// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeJsonFields } from '../record/json-columns.ts';
import { editorFixture, saved, type Editor } from './form-page.fixture.ts';

let fixture: Awaited<ReturnType<typeof editorFixture>>;
let editor: Editor;
let alerts: string[];

const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const entry = () => el('tags-text-factory_contacts_emailaddress');
const shownTags = () => [...document.querySelectorAll('#result .tag > span')].map((tag) => tag.textContent);
const remarksShown = () => !el('qc-remarks-area').hidden;

function addTag(text: string): void {
  entry().value = text;
  entry().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
}

function choose(id: string, value: string): void {
  el<HTMLSelectElement>(id).value = value;
  el(id).dispatchEvent(new Event('change', { bubbles: true }));
}

beforeEach(async () => {
  fixture = await editorFixture({});
  alerts = [];
  // The system alert; happy-dom has none.
  Object.assign(document.defaultView!, { alert: (message: unknown) => void alerts.push(String(message)) });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the result page', () => {
  it('starts a new report at Accept twice with the remarks shown; Reject keeps them, Accept hides them', async () => {
    editor = await fixture.start('main.html');
    await editor.show('result');
    expect([el('select-inspection_status').value, el('select-qc_status').value, remarksShown()]).toEqual(['1', '1', true]);
    choose('select-qc_status', '2');
    expect(remarksShown()).toBe(true);
    el<HTMLTextAreaElement>('text-qc_remarks').value = 'Loose threads';
    choose('select-qc_status', '1');
    expect(remarksShown()).toBe(false);
    choose('select-qc_status', '2');
    expect(remarksShown()).toBe(true);
    choose('select-inspection_status', '3');

    // A change of a menu alone is written.
    await saved(editor);
    // The codes' columns keep them as numbers.
    expect(await editor.stored()).toMatchObject({ qc_status: 2, inspection_status: 3, qc_remarks: 'Loose threads' });
  });

  it('takes valid e-mail tags joined by ";" and refuses the rest with the alert, each change written', async () => {
    editor = await fixture.start('main.html');
    await editor.show('result');
    expect(entry().placeholder).toBe('Add');
    addTag('qc@factory.com');
    addTag('li.wei@mail.factory.cn');
    for (const wrong of ['Bob', 'bob@factory.abcdef', 'bob@localhost', ' qc@x.com ;']) addTag(wrong);
    expect(alerts).toEqual(['Invalid email detected.', 'Invalid email detected.', 'Invalid email detected.']);
    expect(el('text-factory_contacts_emailaddress').value).toBe('qc@factory.com;li.wei@mail.factory.cn;qc@x.com');

    await saved(editor);
    expect((await editor.stored()).factory_contacts_emailaddress).toBe('qc@factory.com;li.wei@mail.factory.cn;qc@x.com');
  });

  it('rebuilds the tags from the field at every showing without doubling them', async () => {
    const id = await fixture.store({ factory_contacts_emailaddress: 'a@x.com;b@y.org', factory_contacts_fullname: 'Chan' });
    editor = await fixture.start(`main.html#${id}`);
    await editor.show('result');
    expect(shownTags()).toEqual(['a@x.com', 'b@y.org']);
    await editor.show('trim');
    el('text-factory_contacts_emailaddress').value = 'c@z.net';
    await editor.show('result');
    expect(document.querySelectorAll('#result .tag-input')).toHaveLength(1);
    expect(shownTags()).toEqual(['c@z.net']);
    expect(el('text-factory_contacts_fullname').value).toBe('Chan');
  });

  it('shows the totals the save gathers from the colour/size entries', async () => {
    const entries = {
      Red_S: { colorsize: 'Red / S', quantity: '200', completed_quantity: '100', inspected_quantity: '20' },
      Blue_M: { colorsize: 'Blue / M', quantity: '80', completed_quantity: '50', inspected_quantity: '10' },
    };
    const id = await fixture.store(
      encodeJsonFields({
        colorsize: {
          colors: [
            { id: 'c1', name: 'Red' },
            { id: 'c2', name: 'Blue' },
          ],
          sizes: [
            { id: 's1', name: 'S' },
            { id: 's2', name: 'M' },
          ],
        },
        colorsize_defect_points: entries,
      }),
    );
    editor = await fixture.start(`main.html#${id}`);
    await editor.show('result');
    el('text-intime').value = '09:30';
    el('text-intime').dispatchEvent(new Event('input', { bubbles: true }));
    await saved(editor);
    expect([el('text-totalcompletedqty').value, el('text-totalinspectedqty').value]).toEqual(['150', '30']);
    expect(await editor.stored()).toMatchObject({ totalcompletedqty: 150, totalinspectedqty: 30, intime: '09:30' });
  });

  it('saves on Next and opens the report view of the record', async () => {
    const opened: string[] = [];
    vi.spyOn(window.location, 'assign').mockImplementation((address) => void opened.push(String(address)));
    editor = await fixture.start('main.html');
    await editor.show('result');
    el('text-factory_qc_name').value = 'Wong';
    el('link-result-save').click();
    await saved(editor);
    await editor.settle();
    const stored = await editor.stored();
    expect(stored.factory_qc_name).toBe('Wong');
    expect(opened).toEqual([`view.html#${stored.id}`]);
  });
});
