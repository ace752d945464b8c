import { readFileSync } from 'node:fs';
import { PDFDocument, rgb } from 'pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildReportItem, newPhotoCounters } from '../app/src/sync/report-item.ts';
import { photo, reportRow, type ReportFixture } from '../test-fixtures/reports.ts';
import { buildReportPdf, type ReportPdfInput } from './report-pdf.ts';
import { firstPagePixels, pagesAsJpeg, pdfImages, pdfPages, pdfText, requirePoppler } from './testing/poppler.ts';
import { reportPdfText, sectionTitleKeys, type ReportPdfLang } from './texts.ts';

const cjkFont = readFileSync(new URL('./fonts/cjk-subset.ttf', import.meta.url));

/** The report item the tablet's own upload code makes of a stored record. */
const itemOf = (fixture: ReportFixture): Record<string, unknown> => buildReportItem(reportRow(fixture), newPhotoCounters(), { text: (key) => key, log: () => {} });

const build = (item: Record<string, unknown>, lang: ReportPdfLang = 'en', more: Partial<ReportPdfInput> = {}): Promise<Uint8Array> =>
  buildReportPdf({ item, names: {}, lang, cjkFont, ...more });

const squeeze = (text: string): string => text.replace(/\s+/g, '');

/** Photos as a camera writes them: JPEG files, here pages of colour rendered by pdftoppm. */
async function jpegPhotos(count: number): Promise<Buffer[]> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < count; i++) {
    const page = doc.addPage([400, 300]);
    page.drawRectangle({ x: 0, y: 0, width: 400, height: 300, color: rgb((i * 37) % 256 / 255, (i * 91) % 256 / 255, 0.5) });
    page.drawCircle({ x: 100 + i * 7, y: 150, size: 60, color: rgb(1, 1, 1) });
  }
  return pagesAsJpeg(await doc.save(), 120);
}

const dataUri = (bytes: Buffer, type = 'image/jpeg'): string => `data:${type};base64,${bytes.toString('base64')}`;

const remark = 'Seam open at the left sleeve; 3 cartons re-packed';
const chineseRemark = '左袖接缝开裂,已重新包装三箱';

describe('the report PDF', () => {
  beforeAll(requirePoppler);

  const full: ReportFixture = {
    n: 2,
    status: 3,
    signatures: true,
    pairs: [{ colour: 'Red', size: 'M', completed_quantity: '100', inspected_quantity: '20', points: [{ minor_qty: '2', minor_remarks: 'loose thread 线头', photos: [photo(1)] }] }],
    measurementPhotos: [photo(2), photo(3)],
    conditions: { workflow_lighting: { status: '2', remarks: 'dim corner 角落昏暗', photos: [photo(4)] } },
    trims: [{ subcatid: 'T1', type: 'B', checked: true, desc_en: 'Hang tag', desc_cn: '吊牌' }],
  };

  it.each([
    ['en', remark],
    ['zh', chineseRemark],
  ] as const)('in %s holds the number, the remark, every section title and the names, as text a reader can search', async (lang, qcRemark) => {
    const item = itemOf({ ...full, columns: { qc_remarks: qcRemark } });
    const text = pdfText(await build(item, lang, { names: { factory: '东莞华兴制衣厂', vendor: 'Vendor One' }, stored: { version: 2, versions: 3, received: '2014-10-03 08:00:00' } }));
    expect(text).toContain(String(item.inspection_no));
    expect(text).toContain(qcRemark);
    for (const key of sectionTitleKeys) expect(text).toContain(reportPdfText(lang, key));
    expect(text).toContain('东莞华兴制衣厂');
    expect(text).toContain('loose thread 线头');
    expect(text).toContain('dim corner 角落昏暗');
    expect(text).toContain('吊牌');
    expect(text).toContain(reportPdfText(lang, 'version_of').replace('{n}', '2').replace('{m}', '3'));
  });

  it('draws its first page: the rendering is not one colour, and text and pictures are on it', async () => {
    const { rgb: pixels } = firstPagePixels(await build(itemOf(full), 'zh'), 72);
    const colours = new Set<number>();
    let dark = 0;
    for (let at = 0; at < pixels.length; at += 3) {
      colours.add((pixels[at]! << 16) | (pixels[at + 1]! << 8) | pixels[at + 2]!);
      if (pixels[at]! + pixels[at + 1]! + pixels[at + 2]! < 200) dark += 1;
    }
    expect(colours.size).toBeGreaterThan(20);
    // Glyphs drawn, not only boxes: a page of text has many dark pixels.
    expect(dark).toBeGreaterThan(400);
  });

  it('keeps thirty JPEG photos as the bytes they are, under their bytes plus 300 kB', async () => {
    const jpegs = await jpegPhotos(30);
    const photos = jpegs.map((bytes) => dataUri(bytes));
    const item = itemOf({ n: 9, status: 3, signatures: true, measurementPhotos: photos.slice(0, 20), conditions: { general_cleanliness: { status: '1', photos: photos.slice(20) } } });
    const pdf = Buffer.from(await build(item, 'zh'));
    const photoBytes = jpegs.reduce((sum, bytes) => sum + bytes.length, 0);
    expect(pdf.length).toBeLessThan(photoBytes + 300_000);
    for (const bytes of jpegs) expect(pdf.includes(bytes)).toBe(true);
    const images = pdfImages(pdf);
    expect(images.filter((image) => image.type === 'jpeg')).toHaveLength(30);
    // And the two signatures, PNGs as they came.
    expect(images.filter((image) => image.type !== 'jpeg')).toHaveLength(2);
    expect(pdfText(pdf)).toContain(`${String(item.inspection_no)}-M20`);
  });

  it.each<[string, Record<string, unknown>, (text: string) => void]>([
    [
      'a remark of 30,000 characters flows over pages, to its last word',
      { qc_remarks: `${'长'.repeat(8000)} ${'word '.repeat(3000)}${'x'.repeat(7000)} THE-END` },
      (text) => expect(text).toContain('THE-END'),
    ],
    [
      'markup in descriptions and remarks is stripped to its text',
      { qc_remarks: '<img src=x onerror="alert(1)">fine <b>bold</b> &amp; done' },
      (text) => {
        expect(text).toContain('fine bold & done');
        expect(text).not.toMatch(/<img|<b>|onerror/);
      },
    ],
    [
      'traditional forms (as the string table writes some words) and the trims\' boxes print as themselves',
      { qc_remarks: '總期查驗 查驗報告編號 顏色/尺碼 ■ □' },
      (text) => expect(text).toContain('總期查驗 查驗報告編號 顏色/尺碼 ■ □'),
    ],
    [
      'characters outside the font (emoji, a lone surrogate, controls) become "?"',
      { qc_remarks: 'ok 😀 \ud800 \u0007 𠀋 end' },
      (text) => expect(text).toContain('ok ? ? ? end'),
    ],
  ])('%s', async (_, columns, check) => {
    const pdf = await build(itemOf({ n: 3, status: 3, columns }), 'en');
    check(pdfText(pdf));
  });

  it('names the inspector once when the report was sent by the name the master data gives', async () => {
    const item = itemOf({ n: 3, status: 3 });
    const text = pdfText(await build(item, 'en', { names: { inspector: String(item.inspector), vendor: 'Vendor One' } }));
    expect(text.split(String(item.inspector)).length - 1).toBe(1);
    expect(text).toContain('Vendor One');
  });

  it('takes a long remark over several pages', async () => {
    const pdf = await build(itemOf({ n: 3, status: 3, columns: { qc_remarks: 'a long line of remark '.repeat(4000) } }));
    expect(pdfPages(pdf)).toBeGreaterThan(3);
  });

  it('makes a PDF of a report that holds next to nothing, or pictures that are none', async () => {
    const bare = await build({ inspection_no: '1-20240101-1' }, 'zh');
    expect(squeeze(pdfText(bare))).toContain(squeeze(reportPdfText('zh', 'no_photo')));
    const broken = itemOf({
      n: 4,
      status: 3,
      measurementPhotos: ['data:image/png;base64,iVBORw0KGgo=', 'data:image/jpeg;base64,/9j/4AAQ', 'not base64 at all', dataUri(Buffer.from('<svg/>'))],
      signatures: { inspector: 'garbage%ZZ', factory: null },
    });
    const text = pdfText(await build({ ...broken, trim: 'not a list', defect: [{ details: 'none' }, null] }, 'en'));
    expect(text.split(reportPdfText('en', 'not_a_picture')).length - 1).toBe(5);
    expect(text).toContain(reportPdfText('en', 'no_signature'));
  });
});
