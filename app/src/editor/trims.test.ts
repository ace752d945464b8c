// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentPageId } from '../base/toolkit/index.ts';
import { factoryConditionFields } from '../record/fields.ts';
import { encodeJsonFields } from '../record/json-columns.ts';
import { editorFixture, saved, type Editor } from './form-page.fixture.ts';

const trims = [
  { subcatid: 'T01', fieldtype: 'B', desc_en: 'Main label', desc_cn: '主唛' },
  { subcatid: 'T06', fieldtype: 'I', desc_en: 'Button size', desc_cn: '纽扣尺寸' },
  { subcatid: 'T02', fieldtype: 'B', desc_en: 'Care label', desc_cn: '洗水唛' },
  { subcatid: 'T99', fieldtype: 'X', desc_en: 'Odd one', desc_cn: '怪' },
];

let fixture: Awaited<ReturnType<typeof editorFixture>>;
let editor: Editor;

const items = () => [...document.querySelectorAll<HTMLElement>('#trim-list .trim-item')];
const control = (i: number) => items()[i]!.querySelector('input')!;
const record = () => editor.module.InspectionData;

function tick(i: number): void {
  control(i).click();
}

function typeInto(i: number, text: string): void {
  control(i).value = text;
  control(i).dispatchEvent(new Event('input', { bubbles: true }));
}

beforeEach(async () => {
  fixture = await editorFixture({ trims });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the trims page', () => {
  it('lays the trims out in table order, row i in column (i mod 3) + 1, boxes for all but "I"', async () => {
    editor = await fixture.start('main.html');
    expect(record()).not.toHaveProperty('trim');
    await editor.show('trim');
    expect(record().trim).toEqual({});
    expect(items().map((item) => [item.style.gridColumnStart, control(items().indexOf(item)).type])).toEqual([
      ['1', 'checkbox'],
      ['2', 'text'],
      ['3', 'checkbox'],
      ['1', 'checkbox'],
    ]);
    expect(items()[1]!.querySelector('.trim-caption')!.innerHTML).toBe('<span>Button size</span><br><span lang="zh">纽扣尺寸</span>');
  });

  it('records every shown trim at each tick and keystroke, unknown types nowhere, and stores it', async () => {
    editor = await fixture.start('main.html');
    (document.getElementById('po-text-po_no') as HTMLInputElement).value = 'P1';
    await editor.show('trim');

    tick(0);
    expect(record().trim).toEqual({
      'trim-T01': { checked: 'yes', type: 'B', desc_en: 'Main label', desc_cn: '主唛' },
      'trim-T06': { type: 'I', desc_en: 'Button size', desc_cn: '纽扣尺寸', val: '' },
      'trim-T02': { checked: 'no', type: 'B', desc_en: 'Care label', desc_cn: '洗水唛' },
    });
    tick(3);
    typeInto(1, '12');
    expect(record().trim).toMatchObject({ 'trim-T01': { checked: 'yes' }, 'trim-T06': { val: '12' } });
    tick(0);
    expect(Object.keys(record().trim as object)).toEqual(['trim-T01', 'trim-T06', 'trim-T02']);
    expect(record().trim).toMatchObject({ 'trim-T01': { checked: 'no' }, 'trim-T06': { val: '12' } });

    await saved(editor);
    expect((await editor.stored()).trim).toEqual(record().trim);
  });

  it('shows a stored report\'s trims and keeps one whose row has left the table until the first change', async () => {
    const stored = {
      'trim-GONE': { checked: 'yes', type: 'B', desc_en: 'Gone', desc_cn: '无' },
      'trim-T06': { type: 'I', desc_en: 'Button size', desc_cn: '纽扣尺寸', val: '7 / 8' },
      'trim-T02': { checked: 'yes', type: 'B', desc_en: 'Care label', desc_cn: '洗水唛' },
    };
    const id = await fixture.store(encodeJsonFields({ trim: stored }));
    editor = await fixture.start(`main.html#${id}`);
    await editor.show('trim');
    expect([control(0).checked, control(1).value, control(2).checked]).toEqual([false, '7 / 8', true]);
    expect(record().trim).toEqual(stored);

    await editor.show('result');
    await editor.show('trim');
    expect(record().trim).toEqual(stored);

    tick(0);
    expect(Object.keys(record().trim as object)).toEqual(['trim-T01', 'trim-T06', 'trim-T02']);
  });

  it('goes on through the factory-photo check: the warning while a condition lacks photos', async () => {
    editor = await fixture.start('main.html');
    await editor.show('trim');
    document.getElementById('trim-next')!.click();
    expect(currentPageId()).toBe('popupResult');
    expect(document.getElementById('popup-items')!.querySelectorAll('b')).toHaveLength(7);

    await editor.show('trim');
    for (const field of factoryConditionFields) record()[field] = { status: '1', photos: ['data:image/png;base64,AA'] };
    document.getElementById('trim-next')!.click();
    expect(currentPageId()).toBe('result');
  });

  it('adds a measurement photo from its side panel, seen on the measurements page', async () => {
    let deliver: (base64: string) => void = () => {};
    const device = {
      captureImage() {},
      browseImage: (done: (base64: string) => void) => (deliver = done),
      rotateBase64Image() {},
      getGPSLocation() {},
    };
    const copied = await fixture.store(encodeJsonFields({ factory_photos: {} }));
    editor = await fixture.start(`main.html#${copied}#copy`, { device });
    await editor.show('trim');
    document.getElementById('trim-browse')!.click();
    deliver('iVBORw0KGgo=');
    expect(record().factory_photos).toEqual(['data:image/png;base64,iVBORw0KGgo=']);
    expect(currentPageId()).toBe('trim');

    await saved(editor);
    expect((await editor.stored()).factory_photos).toEqual(['data:image/png;base64,iVBORw0KGgo=']);
    await editor.show('measurement');
    expect(document.querySelectorAll('#measurement-photos img')).toHaveLength(1);
  });
});
