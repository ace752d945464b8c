import { describe, expect, it } from 'vitest';
import { parseUploadBody } from '../server/src/upload-body.ts';
import { uploadBodyHead, uploadBodyTail, type UploadBody } from './upload-body.ts';

describe('the upload body frame', () => {
  it.each([[[]], [[{ inspection_no: '7-1' }]], [[{ inspection_no: '7-1' }, { inspection_no: '7-2', defect: [] }]]])(
    'around the items %j is the body shape, which the service reads item by item',
    (items) => {
      const text = uploadBodyHead + items.map((item) => JSON.stringify(item)).join(',') + uploadBodyTail;
      const body = JSON.parse(text) as UploadBody;
      expect(body).toEqual([{ report: { items } }]);
      const read = parseUploadBody(text);
      expect(read).toEqual({ ok: true, items, refused: [] });
    },
  );
});
