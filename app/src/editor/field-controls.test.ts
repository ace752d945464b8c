// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { putRecordIntoForm, readFormInto } from './field-controls.ts';

beforeEach(() => {
  document.body.innerHTML = `
    <section id="main">
      <input id="po-text-po_no">
      <input id="po-text-qty">
      <select id="select-firm"><option value="NONE">NONE</option><option value="AB">AB</option></select>
      <div id="text-styledesc">not a control</div>
      <input id="po-text-factory"><input id="text-factory">
    </section>
    <section id="result"><textarea id="text-qc_remarks"></textarea></section>`;
});

const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;

describe('putting the record into the form', () => {
  it('fills every control of every field the record holds', () => {
    putRecordIntoForm({ po_no: '012', qty: 10, firm: 'AB', qc_remarks: '線 "ok"', factory: 'F1', coinspector: 'x' });
    expect([value('po-text-po_no'), value('po-text-qty'), value('select-firm'), value('text-qc_remarks')]).toEqual([
      '012',
      '10',
      'AB',
      '線 "ok"',
    ]);
    expect([value('po-text-factory'), value('text-factory')]).toEqual(['F1', 'F1']);
  });

  it('shows no value as an empty field', () => {
    (document.getElementById('po-text-qty') as HTMLInputElement).value = '5';
    putRecordIntoForm({ qty: null });
    expect(value('po-text-qty')).toBe('');
  });
});

describe('reading the form', () => {
  it('takes the controls of the fields the record holds, the last prefix winning', () => {
    (document.getElementById('po-text-factory') as HTMLInputElement).value = 'from po-text';
    (document.getElementById('text-factory') as HTMLInputElement).value = 'from text';
    (document.getElementById('po-text-qty') as HTMLInputElement).value = '010';
    const record = { factory: null, qty: 3, styledesc: 'kept', coinspector: 'kept too' };
    const copy = { ...record };
    readFormInto(copy, Object.keys(record));
    expect(copy).toEqual({ factory: 'from text', qty: '010', styledesc: 'kept', coinspector: 'kept too' });
  });

  it('leaves fields the record does not hold alone', () => {
    (document.getElementById('po-text-po_no') as HTMLInputElement).value = '99';
    const copy: Record<string, unknown> = { qty: 1 };
    readFormInto(copy, ['qty']);
    expect('po_no' in copy).toBe(false);
  });
});
