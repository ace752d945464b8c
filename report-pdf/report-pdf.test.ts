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

  // Lot 150 at level II: code letter F; minor's AQL points on to G. The full fixture inspected 20 and found 2 minor.
  const plan = {
    lot: 150,
    level: 'II',
    aqlMajor: 2.5,
    aqlMinor: 4,
    major: { code: 'F', planCode: 'F', sampleSize: 20, accept: 1, reject: 2 },
    minor: { code: 'F', planCode: 'G', sampleSize: 32, accept: 3, reject: 4 },
  };
  const cells = (...values: string[]): RegExp => new RegExp(values.map((value) => value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('\\s+'));

  it.each([
    ['en', ['Major', '2.5', 'F', '20', '1', '2', '0', 'within: 0 major found, accept up to 1'], ['Minor', '4', 'F → plan G', '32', '3', '4', '2', 'sample incomplete: 20 of 32 inspected'], 'draw 32 (code letter G)'],
    ['zh', ['主要', '2.5', 'F', '20', '1', '2', '0', '合格:发现主要缺陷 0 个,最多接收 1 个'], ['次要', '4', 'F → 方案 G', '32', '3', '4', '2', '样本未完成:已检验 20 / 32'], '请抽取较大的 32 件(字码 G)'],
  ] as const)('in %s holds the sampling plan a report carries: lot, level, each class with its plan, totals and verdict', async (lang, major, minor, draw) => {
    const text = pdfText(await build({ ...itemOf(full), sampling_plan: plan }, lang));
    expect(text).toContain(reportPdfText(lang, 'sampling_plan'));
    expect(text).toMatch(cells(reportPdfText(lang, 'plan_lot'), '150', reportPdfText(lang, 'plan_level'), 'II', reportPdfText(lang, 'inspected_qty'), '20'));
    expect(text).toMatch(cells(...major));
    expect(text).toMatch(cells(...minor));
    expect(text).toContain(draw);
    // Every glyph of the section is in the font: nothing became "?".
    const section = text.slice(text.indexOf(reportPdfText(lang, 'sampling_plan')), text.indexOf(reportPdfText(lang, 'factory_in_charge')));
    expect(section).not.toContain('?');
  });

  it('has no sampling plan section for a report without one, and of a malformed one shows only what is valid', async () => {
    expect(pdfText(await build(itemOf(full), 'en'))).not.toContain(reportPdfText('en', 'sampling_plan'));
    const malformed = { lot: null, level: '<b>II</b>', aqlMajor: 2.5, aqlMinor: 'x', major: { ...plan.major, accept: '1' }, minor: null };
    const text = pdfText(await build({ ...itemOf(full), sampling_plan: malformed }, 'en'));
    expect(text).toMatch(cells(reportPdfText('en', 'plan_lot'), '-', reportPdfText('en', 'plan_level'), '-'));
    expect(text).toMatch(cells('Major', '2.5', '-', '-', '-', '-', '-', reportPdfText('en', 'plan_none')));
    expect(text).toMatch(cells('Minor', '-', '-', '-', '-', '-', '-', reportPdfText('en', 'plan_none')));
    expect(text).not.toContain('<b>');
    expect(pdfText(await build({ ...itemOf(full), sampling_plan: 'a plan' }, 'en'))).not.toContain(reportPdfText('en', 'sampling_plan'));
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
