/*
 * Stores report fixtures in an in-memory database, reads them back through the upload's own row
 * reader and checks the items built from those rows. Going through the database matters because
 * the item must carry each value in the kind the stored row has. The build helper passes one set
 * of photo counters and one log to all rows of a call, so a case with two reports also shows what
 * carries over from the first to the second.
 */
import { describe, expect, it } from 'vitest';
import { photo, reportRow, signature, type ReportFixture } from '../../../test-fixtures/reports.ts';
import { createMemoryDb } from '../base/db/testing/memory-db.ts';
import type { Row } from '../base/db/types.ts';
import { createInspectionsSql } from '../base/inspections-table.ts';
import { createLocalization } from '../base/localization.ts';
import { buildReportItem, newPhotoCounters, type PhotoCounters } from './report-item.ts';
import { createUploadRows } from './upload-rows.ts';

/** The rows as the upload reads them back from the real engine, with the firm's name. */
async function storedRows(fixtures: ReportFixture[]): Promise<Row[]> {
  // A fresh database for each call, so ids and records of one case do not reach another.
  const db = await createMemoryDb();
  db.execsql(createInspectionsSql);
  db.execsql('CREATE TABLE firm (code, name)');
  db.insert('firm', [{ code: 'AB', name: 'Ab Trading' }]);
  // Status 3 marks a record as waiting to be sent, which the id query below depends on. It stands
  // before the spread, so a fixture that names its own status replaces it.
  for (const fixture of fixtures) db.insert('inspections', [reportRow({ status: 3, ...fixture })]);
  const rows = createUploadRows(() => db);
  const ids = await new Promise<Row[]>((resolve) => rows.idsToSend((found) => resolve(found)));
  // The rows are read one by one by id, and Promise.all returns them in the order of the ids
  // whichever read ends first. The photo numbering cases rely on that order.
  return Promise.all(ids.map((id) => new Promise<Row>((resolve) => rows.reportRow(id.id, (row) => resolve(row!)))));
}

/**
 * The storage stub answers the locale for any key it is asked and ignores writes, so the language
 * is fixed for the whole case.
 */
const texts = (locale: string) => createLocalization({ storage: { get: () => locale, set() {} }, log() {} });

/**
 * Builds the items strictly in row order, since each report moves the shared counters on for the
 * next. A caller that wants numbering to continue over several calls can pass its own counters.
 */
function build(rows: Row[], locale = 'en_US', counters: PhotoCounters = newPhotoCounters()) {
  const log: string[] = [];
  const localization = texts(locale);
  const items = rows.map((row) => buildReportItem(row, counters, { text: (key) => localization.get(key), log: (l) => log.push(l) }));
  return { items, log, counters };
}

/**
 * The exact spelling and order of the members in a complete item. The cases compare it with
 * Object.keys, so adding, renaming or moving a member in the item means changing this list too.
 */
const members = [
  'firm', 'firmname', 'inspection_no', 'inspector', 'email', 'inspection', 'reinspect_no', 'coinspector', 'qc_comment',
  'qc_remarks', 'po_no', 'date', 'customer', 'in_time', 'out_time', 'factory_in_charge_name', 'factory_in_charge_posiion',
  'factory_qc_name', 'report_email_recipient', 'factory_contacts_emailaddress', 'supervisor_email', 'hksupervisor_email',
  'status', 'inspection_date', 'factory', 'producttype', 'vendor', 'style', 'styledesc', 'qty', 'shipdate', 'shipmode',
  'destination', 'fiber_content', 'garment_weigh', 'defect', 'general_cleanliness', 'workfloor_cleanliness',
  'workfloor_lighting', 'workfloor_ventilation', 'child_labor_awareness', 'fabric_relaxation_record',
  'broken_needle_record', 'measurement_photo_qty', 'measurements_photos', 'no_total_workers', 'fullname', 'title',
  'inspector_sign', 'factory_sign', 'total_completed_qty', 'total_inspected_qty', 'trim', 'tileimage', 'GPSLongitude',
  'GPSLatitude', 'date_created', 'date_modified',
];

describe('report item', () => {
  // The overridden columns hold values that a conversion would damage: "007" must keep its zeros,
  // an empty reinspect_count must stay an empty text, qty must stay a number, and the text
  // "undefined" in tileimage must pass as it is.
  it('carries every member in order, each column with the kind it has in the row', async () => {
    const sign = signature(1);
    const [row] = await storedRows([
      {
        signatures: { inspector: sign, factory: null },
        trims: [{ subcatid: 'T1', type: 'B', checked: true }, { subcatid: 'T2', type: 'I', val: '12' }],
        columns: { customer: '007', reinspect_count: '', qty: 1200, tileimage: 'undefined', qc_remarks: '不合格 "seam"' },
      },
    ]);
    const [item] = build([row!]).items;
    // Object.keys gives these names in the order they were set, so this comparison checks order as
    // well as presence.
    expect(Object.keys(item!)).toEqual(members);
    // Only the members named here are compared. Some columns serve twice: the date also goes out
    // as inspection_date, and the name and position of the person in charge return as fullname and
    // title.
    expect(item).toMatchObject({
      firm: 'AB',
      firmname: 'Ab Trading',
      inspection_no: '7-20141001-951',
      inspector: 'Ann Lee (李安)',
      inspection: 'Final Inspection',
      reinspect_no: '',
      qc_comment: 'Accepted 接受',
      qc_remarks: '不合格 "seam"',
      po_no: '450001001',
      date: '2014-10-01',
      inspection_date: '2014-10-01',
      customer: '007',
      in_time: '09:00',
      factory_in_charge_name: 'Wu Mei',
      factory_in_charge_posiion: 'QC Manager',
      fullname: 'Wu Mei',
      title: 'QC Manager',
      status: 'Accepted 接受',
      qty: 1200,
      fiber_content: '100% cotton',
      garment_weigh: '180 g',
      no_total_workers: 120,
      inspector_sign: sign,
      factory_sign: null,
      trim: {
        'trim-T1': { checked: 'yes', type: 'B', desc_en: 'Trim T1', desc_cn: '辅料 T1' },
        'trim-T2': { type: 'I', desc_en: 'Trim T2', desc_cn: '辅料 T2', val: '12' },
      },
      tileimage: 'undefined',
      GPSLongitude: 114.17,
      GPSLatitude: 22.3,
      date_created: '2014-10-01 09:05:03',
    });
    // A condition without photos keeps its member, with a count of 0 and an empty list.
    expect(item!.general_cleanliness).toEqual({ status: '1', no_images: 0, images: [] });
  });

  it.each([
    [1, 'en_US', 'In-Line Inspection'],
    [2, 'en_US', 'Final Inspection'],
    [1, 'zh_CN', '中期查驗'],
    [2, 'zh_CN', '總期查驗'],
  ])('inspection type %i in %s is sent as %s, the result and QC words the same in every language', async (type, locale, name) => {
    // The two rows carry different result and QC codes, so each locale is checked against two
    // pairs of words.
    const rows = await storedRows([
      { columns: { inspectiontype: type, inspection_status: 2, qc_status: 2 } },
      { n: 2, columns: { inspectiontype: type, inspection_status: 3, qc_status: 1 } },
    ]);
    const { items } = build(rows, locale);
    // Only the inspection name follows the locale; the result and QC words hold both languages at
    // once and must not change with it.
    expect(items.map((item) => [item.inspection, item.status, item.qc_comment])).toEqual([
      [name, 'Re-Inspection 重新查检', 'Rejected 不接受'],
      [name, 'Hold Shipment 暂停发货', 'Accepted 接受'],
    ]);
  });

  it('leaves out the members of unknown codes and of conditions that hold no photo list', async () => {
    // Mixes the ways a column can lack usable content: null, an empty text, a code with no name,
    // text that is not JSON, and an object without the expected list.
    const [row] = await storedRows([
      {
        conditions: { workflow_lighting: null, child_labor: { status: '2', remarks: 'no records', photos: [] } },
        columns: {
          inspectiontype: 5,
          qc_status: null,
          inspection_status: '',
          general_cleanliness: '%7B%22status%22%3A%222%22%7D', // no photo list
          broken_needle_record: 'not json',
          colorsize_defect_points: 'undefined',
          factory_photos: '%7B%7D', // a copy's empty object
          trim: 'undefined',
        },
      },
    ]);
    const { items, log } = build([row!]);
    const item = items[0]!;
    const absent = ['inspection', 'qc_comment', 'status', 'general_cleanliness', 'workfloor_lighting', 'broken_needle_record'];
    // Filtering the full list keeps its order, so this also shows that leaving members out does
    // not move the others.
    expect(Object.keys(item)).toEqual(members.filter((name) => !absent.includes(name)));
    // An empty photo list is still a list, so this condition stays, while general_cleanliness
    // above has a status but no list and goes.
    expect(item.child_labor_awareness).toEqual({ status: '2', remarks: 'no records', no_images: 0, images: [] });
    // Unlike the conditions, these members remain when their column is unusable: the lists become
    // empty, the count 0 and the trim null.
    expect(item).toMatchObject({ defect: [], measurement_photo_qty: 0, measurements_photos: [], trim: null });
    // The whole log in order. The two "No ..." lines appear for the defect points and measurement
    // photos, while the skipped conditions add no line of their own.
    expect(log).toEqual([
      '- Defect Points',
      '-   No defect points',
      '- Parsing Measurement Photos',
      '-   No measurement photos',
      '- Parsing Factory Conditions',
      '- Other Fields',
    ]);
  });

  it('numbers photos by kind across the reports of one upload: the second report starts at D3', async () => {
    // The fixtures list things against the expected order on purpose: category 2 stands before
    // category 1, and ventilation before lighting. Each photo has its own number, so a swapped
    // picture shows up.
    const rows = await storedRows([
      {
        pairs: [
          { colour: 'Red', size: 'M', points: [{ catid: 2, minor_qty: '1', photos: [photo(2)] }, { catid: 1, major_qty: '1', photos: [photo(1)] }] },
        ],
        measurementPhotos: [photo(10)],
        conditions: { workflow_ventilation: { photos: [photo(20)] }, workflow_lighting: { photos: [photo(21), photo(22)] } },
      },
      { n: 2, pairs: [{ colour: 'Blue', size: 'L', points: [{ minor_qty: '3', photos: [photo(3)] }] }], measurementPhotos: [photo(11)], conditions: { general_cleanliness: { photos: [photo(23)] } } },
    ]);
    const { items, log } = build(rows);
    // Pairs each id with its picture, so a right number on the wrong photo fails too.
    const ids = (list: unknown) => (list as { id: string; img: string }[]).map((p) => [p.id, p.img]);
    const [first, second] = items as Record<string, any>[];
    // Categories in stored (ascending) order: category 1's photo comes first.
    expect(first!.defect[0].details.flatMap((d: { images: unknown }) => ids(d.images))).toEqual([
      ['7-20141001-951-D1', photo(1)],
      ['7-20141001-951-D2', photo(2)],
    ]);
    // Measurement photos count by themselves: this is M1 although two defect photos were numbered
    // before it.
    expect(ids(first!.measurements_photos)).toEqual([['7-20141001-951-M1', photo(10)]]);
    // Lighting before ventilation, whatever the column order.
    expect(ids(first!.workfloor_lighting.images)).toEqual([['7-20141001-951-F1', photo(21)], ['7-20141001-951-F2', photo(22)]]);
    // Conditions share one count, so ventilation goes on at F3 after the two lighting photos.
    expect(ids(first!.workfloor_ventilation.images)).toEqual([['7-20141001-951-F3', photo(20)]]);
    // The first report used D1 and D2, so this one gets D3, under the inspection number of its own
    // report.
    expect(ids(second!.defect[0].details[0].images)).toEqual([['7-20141002-952-D3', photo(3)]]);
    expect(ids(second!.measurements_photos)).toEqual([['7-20141002-952-M2', photo(11)]]);
    // Three condition photos went before, although they belong to other conditions of another
    // report.
    expect(ids(second!.general_cleanliness.images)).toEqual([['7-20141002-952-F4', photo(23)]]);
    // Both reports have defect points and measurement photos, so neither may log that something is
    // missing.
    expect(log.filter((line) => line.includes('No '))).toEqual([]);
  });

  it('sends the defect entries and details, a remark-only and a photo-only point among them', async () => {
    const [row] = await storedRows([
      {
        pairs: [
          {
            colour: 'Navy Blue',
            size: 'XL',
            quantity: '300',
            completed_quantity: '250',
            inspected_quantity: '50',
            points: [
              { id: 4, subcatid: 'A04', seqno: '4', description: 'Loose thread<br>线头', minor_qty: '2', major_qty: '0', minor_remarks: 'left sleeve' },
              { id: 7, subcatid: 'A07', seqno: '7', description: 'Stain &amp; spot<br>污渍', major_remarks: 'loose thread' },
              { id: 9, subcatid: 'A09', seqno: '9', description: 'Hole<br>破洞', photos: [photo(5, { bare: true })] },
            ],
          },
          { colour: 'Red', size: 'S' },
        ],
      },
    ]);
    const [item] = build([row!]).items;
    // The rejected totals are numbers added up from the points, here 2 minor and 0 major, while
    // the quantities in the details stay the stored text and are empty where a point has none.
    // Descriptions keep their markup and entities as stored. A pair without points still gets its
    // entry, with zero totals and no details.
    expect(item!.defect).toEqual([
      {
        color_size: 'Navy Blue / XL',
        po_qty: '300',
        completed_qty: '250',
        inspected_qty: '50',
        rejected_qty_major: 0,
        rejected_qty_minor: 2,
        details: [
          { subcatid: 'A04', seqno: '4', defect: 'Loose thread<br>线头', defect_qty_minor: '2', defect_qty_major: '0', remarks_minor: 'left sleeve', remarks_major: '', no_images: 0, images: [] },
          { subcatid: 'A07', seqno: '7', defect: 'Stain &amp; spot<br>污渍', defect_qty_minor: '', defect_qty_major: '', remarks_minor: '', remarks_major: 'loose thread', no_images: 0, images: [] },
          // The photo stored as bare base64 goes with the prefix.
          { subcatid: 'A09', seqno: '9', defect: 'Hole<br>破洞', defect_qty_minor: '', defect_qty_major: '', remarks_minor: '', remarks_major: '', no_images: 1, images: [{ id: '7-20141001-951-D1', img: photo(5) }] },
        ],
      },
      { color_size: 'Red / S', po_qty: '100', completed_qty: '100', inspected_qty: '20', rejected_qty_major: 0, rejected_qty_minor: 0, details: [] },
    ]);
  });

  it('puts the prefix before bare base64 photos of every kind and sends data URIs unchanged', async () => {
    // A data URI of another image type than the fixture photos: it must keep its own prefix and
    // get no second one.
    const jpeg = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
    const [row] = await storedRows([
      {
        pairs: [{ colour: 'Red', size: 'M', points: [{ minor_qty: '1', photos: [photo(1, { bare: true }), jpeg] }] }],
        measurementPhotos: [photo(2, { bare: true }), photo(3)],
        conditions: { fabric_relaxation: { photos: [photo(4, { bare: true })] } },
      },
    ]);
    const item = build([row!]).items[0] as Record<string, any>;
    const imgs = (list: { img: string }[]) => list.map((p) => p.img);
    // photo(1) was stored bare and is expected here with its prefix, next to the untouched JPEG.
    expect(imgs(item.defect[0].details[0].images)).toEqual([photo(1), jpeg]);
    expect(imgs(item.measurements_photos)).toEqual([photo(2), photo(3)]);
    // The count covers both photos, the bare one and the one stored with its prefix.
    expect(item.measurement_photo_qty).toBe(2);
    expect(imgs(item.fabric_relaxation_record.images)).toEqual([photo(4)]);
  });
});
