import { describe, expect, it } from 'vitest';
import { heldOfReceipt, uploadReceiptText } from './upload-answer.ts';

describe('the upload answer', () => {
  it('carries the three counts and nothing else the service knows', () => {
    const outcome = {
      ok: true,
      items: 3,
      stored: 1,
      held: 2,
      numbers: ['7-1', '7-2'],
      refused: [{ index: 2, reason: 'inspection_no is not text', value: '1000' }],
      clashes: [],
    };
    const text = uploadReceiptText(outcome);
    expect(text).toBe('{"stored":1,"held":2,"refused":[{"index":2,"reason":"inspection_no is not text","value":"1000"}]}');
    expect(heldOfReceipt(text)).toBe(2);
  });

  it.each([
    ['{"held":0}', 0],
    ['{"stored":0,"held":3,"refused":[]}', 3],
    ['{"held":"3"}', null],
    ['{"held":null}', null],
    ['{"stored":3}', null],
    ['[{"held":3}]', null],
    ['3', null],
    ['null', null],
    ['', null],
    ['<html>{"held":3}</html>', null],
  ])('reads the held count of %j as %j', (body, held) => {
    expect(heldOfReceipt(body)).toBe(held);
  });
});
