/*
 * Runs the master-data queries against an in-memory database and compares the rows they hand over.
 * The first group fills one database from the fixture tables and shares it, which works because
 * its cases only read; the case of a missing table opens an empty one. The second group checks the
 * index statement made for the purchase-order table, then runs the same searches before and after
 * creating that index to show that neither rows nor order change.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createMemoryDb } from '../base/db/testing/memory-db.ts';
import { promised } from '../base/db/promised.ts';
import type { Database, DbError, Row } from '../base/db/types.ts';
import { createInspectionsSql } from '../base/inspections-table.ts';
import { createMasterData, masterTableIndexes, type MasterData } from './master-data-queries.ts';

/**
 * The values are chosen to collide: firm code AB is contained in ABC, product type P1 in P11, and
 * some codes are numbers where others are text. Changing a row can empty a case of its meaning, so
 * look up which expectations use it first.
 */
const tables: Record<string, Row[]> = {
  inspectors: [
    { id: 1, username: 'amy', password: 'x', name: 'Amy', cname: '艾米', email: 'amy@qc.test', lang: 'en_US' },
    { id: 2, username: 'bo', password: 'y', name: 'Bo', cname: '波', email: 'bo@qc.test', lang: 'zh_CN' },
    { id: 3, username: 'cy', password: 'z', name: 'Cy', cname: '赛', email: 'cy@qc.test', lang: 'en_US' },
    { id: 4, username: 4711, password: 'n', name: 'Num', cname: 99, email: 'n@qc.test', lang: 'en_US' },
  ],
  firm: [
    { code: 'AB', name: 'Ab Trading' },
    { code: 'ABC', name: 'Abc Garments' },
    { code: 'X', name: 'X Knit' },
  ],
  linkfirminspectors: [
    { firmcode: 'AB', userid: 'amy' },
    { firmcode: 'X', userid: 'amy' },
    { firmcode: 'X', userid: 'amy' },
    { firmcode: 'ABC', userid: 'bo' },
  ],
  customers: [
    { code: 'C1', name: 'Both firms', firm: 'AB;X' },
    { code: 'C2', name: 'Longer code only', firm: 'ABC' },
    { code: 'C3', name: 'X only', firm: 'X' },
  ],
  producttypes: [
    { code: 'P1', name: 'Shirt', firm: 'ab' },
    { code: 'P2', name: 'Knit', firm: 'X' },
  ],
  vendors: [
    { code: 'V10', name: 'Vendor ten' },
    { code: 'V20', name: 'Vendor twenty' },
    { code: 'W1_0', name: 'Underscore' },
  ],
  linkfirmvendors: [
    { vendorcode: 'V10', firmcode: 'AB' },
    { vendorcode: 'V20', firmcode: 'ABC' },
    { vendorcode: 'V10', firmcode: 'X' },
  ],
  factories: [
    { factory: 'North Mill', email: 'n@f.test', contact: 'Ng', team: 'AB' },
    { factory: 'South Mill', email: 's@f.test', contact: 'So', team: 'ABC;X' },
  ],
  po: [
    { po_no: 45012, style: 'ST-1', qty: 100, customer: 'C1', firm: 'AB', vendor: 'V10', factory: 'North Mill' },
    { po_no: 'P-77', style: 'ST-450', qty: 50, customer: 'C1', firm: 'AB', vendor: 'V10', factory: 'North Mill' },
    { po_no: 99, style: 'ST-2', qty: 10, customer: 'C1', firm: 'ABC', vendor: 'V20', factory: 'South Mill' },
  ],
  defectpoints: [
    { id: 1, catid: 1, subcatid: 'A10', seq: 9, name: 'Stain', cname: '污渍', producttype: ';P1;P2;' },
    { id: 2, catid: 1, subcatid: 'A2', seq: '1', name: 'Hole', cname: '破洞', producttype: ';P1;' },
    { id: 3, catid: 2, subcatid: 'B1', seq: 0, name: 'Open seam', cname: '开缝', producttype: 'P1;P2;' },
    { id: 4, catid: 2, subcatid: 'B2', seq: 2, name: 'Shade', cname: '色差', producttype: ';P11;' },
  ],
  trims: [{ subcatid: 'T1', fieldtype: 'I', desc_en: 'Label', desc_cn: '标签' }],
};

/**
 * Builds one table per fixture entry plus the inspections table, and returns only when the fills
 * have finished.
 */
async function load(db: Database): Promise<void> {
  const filled: Promise<unknown>[] = [];
  for (const [table, rows] of Object.entries(tables)) {
    // Columns come from the first row alone, so the rows of a table must share its keys. They are
    // declared without a type, which makes SQLite keep each value in the kind given: po_no 45012
    // stays a number beside the text P-77.
    const columns = Object.keys(rows[0]!).map((c) => (c === 'id' ? '"id" INTEGER PRIMARY KEY' : `"${c}"`));
    db.newTable(table, columns.join(', '));
    filled.push(promised(db).insert(table, rows));
  }
  db.execsql(createInspectionsSql);
  // One record with another status, which must not be selected, and one whose firm ZZ has no row
  // in the firm table.
  db.insert('inspections', [
    { status: 3, firm: 'AB', inspection_serial_id: '1-1' },
    { status: 2, firm: 'AB', inspection_serial_id: '1-2' },
    { status: 3, firm: 'ZZ', inspection_serial_id: '1-3' },
  ]);
  await Promise.all([...filled, promised(db).check('inspections')]);
}

type Call = (done: (rows: Row[], error: DbError | null) => void) => void;
/**
 * Drops the error, so a failed query looks like an empty result here. A case about errors has to
 * build its own promise.
 */
const read = (call: Call) => new Promise<Row[]>((resolve) => call((rows) => resolve(rows)));
const pick = (rows: Row[], column: string) => rows.map((r) => r[column]);

describe('master-data readers', () => {
  let md: MasterData;
  beforeAll(async () => {
    const db = await createMemoryDb();
    await load(db);
    md = createMasterData(() => db);
  });

  it('offers the firms linked to the user name, a double link twice, none to an unlinked inspector', async () => {
    // The user name amy has three links, AB once and X twice, and the join gives one row for each.
    expect(await read((d) => md.firmsOfInspector('amy', d))).toEqual([
      { code: 'AB', name: 'Ab Trading' },
      { code: 'X', name: 'X Knit' },
      { code: 'X', name: 'X Knit' },
    ]);
    expect(await read((d) => md.firmsOfInspector('cy', d))).toEqual([]);
  });

  it.each([
    ['AB', ['C1', 'C2']], // C2 through the longer code ABC
    ['X', ['C1', 'C3']],
    ['ABC', ['C2']],
    ['%', ['C1', 'C2', 'C3']], // a typed wildcard acts as one
  ])('customers of firm %s', async (firm, codes) => {
    // The typed text lands between two wildcards: AB finds both "AB;X" and "ABC", while "%" turns
    // into "%%%" and matches any text.
    expect(pick(await read((d) => md.customersOfFirm(firm, d)), 'code')).toEqual(codes);
  });

  it('matches product types by substring, ignoring letter case', async () => {
    // The stored firm is "ab" in small letters, found because LIKE ignores the case of ASCII
    // letters.
    expect(await read((d) => md.productTypesOfFirm('AB', d))).toEqual([{ code: 'P1', name: 'Shirt' }]);
  });

  it.each([
    ['AB', '', ['V10']],
    ['ABC', '', ['V20']],
    ['AB', '2', ['V20']], // a search ignores the firm
    ['AB', 'v1', ['V10', 'V10']], // one row per link, no removal of duplicates
    ['AB', '1_', ['V10', 'V10', 'W1_0']], // "_" stands for any one character
  ])('vendors of %s searching %j', async (firm, search, codes) => {
    // Without a search the firm code is compared with "=", so AB does not reach V20 through ABC.
    // With a search the left join shows: V10 comes once for each of its two links, and W1_0, which
    // has none, still comes once.
    expect(pick(await read((d) => md.vendors(firm, search, d)), 'code')).toEqual(codes);
  });

  it.each([
    ['AB', '', ['North Mill', 'South Mill']],
    ['X', '', ['South Mill']],
    ['AB', 'north', ['North Mill']],
  ])('factories of %s searching %j', async (firm, search, names) => {
    // The team is matched by "contains" with and without a search text, so AB also reaches the
    // mill of "ABC;X" until "north" narrows the list.
    expect(pick(await read((d) => md.factories(firm, search, d)), 'factory')).toEqual(names);
  });

  it.each([
    ['', [45012, 'P-77']],
    ['450', [45012, 'P-77']], // a numeric po_no matches as text; P-77 by its style
    ['p-7', ['P-77']],
    ['99', []], // exact firm: PO 99 belongs to ABC
  ])('purchase orders of AB / C1 searching %j', async (search, numbers) => {
    expect(pick(await read((d) => md.purchaseOrders('AB', 'C1', search, d)), 'po_no')).toEqual(numbers);
  });

  it('returns whole purchase-order rows', async () => {
    const [row] = await read((d) => md.purchaseOrders('AB', 'C1', 'ST-1', d));
    expect(row).toMatchObject({ qty: 100, vendor: 'V10', factory: 'North Mill' });
  });

  it('lists the defect points of a product type bounded by ";", by numeric seqno', async () => {
    const rows = await read((d) => md.defectPoints('P1', d));
    // Adding 1 turns the stored "1" into the number 2, and the order follows that sum: 2 before
    // 10, where text order would put "10" first. The point with ";P11;" stays out because P1 must
    // have a ";" on both sides.
    expect(rows.map((r) => [r.subcatid, r.seqno])).toEqual([
      ['A2', 2],
      ['A10', 10],
    ]);
    expect(rows[0]).toEqual({ seqno: 2, id: 2, catid: 1, subcatid: 'A2', name: 'Hole', cname: '破洞' });
    // B1 lacks the leading ";" for P1 but has both for P2.
    expect(pick(await read((d) => md.defectPoints('P2', d)), 'subcatid')).toEqual(['B1', 'A10']);
  });

  it('reads the change-user list without passwords, and login rows whole', async () => {
    const list = await read((d) => md.inspectors(d));
    expect(list[1]).toEqual({ id: 2, name: 'Bo', cname: '波', lang: 'zh_CN', username: 'bo', email: 'bo@qc.test' });
    // The quotes arrive inside a bound value, so the whole string is compared as one user name and
    // matches nobody.
    expect(await read((d) => md.loginRows("bo' OR '1'='1", d))).toEqual([]);
    expect(pick(await read((d) => md.loginRows('bo', d)), 'password')).toEqual(['y']);
    // "=" on text minds letter case, unlike the LIKE searches above.
    expect(await read((d) => md.loginRows('BO', d))).toEqual([]);
  });

  it('finds a user name the service sent as a number by the text typed', async () => {
    expect(pick(await read((d) => md.loginRows('4711', d)), 'id')).toEqual([4]);
    // As numbers 4711 and 4711.0 would be equal; compared as text they differ, so only the exact
    // digits log in.
    expect(await read((d) => md.loginRows('4711.0', d))).toEqual([]);
  });

  it('selects the records to send with their firm name', async () => {
    const rows = await read((d) => md.inspectionsToSend(d));
    // 1-2 is left out by its status. 1-3 stays although its firm is unknown, with null as the
    // name.
    expect(rows.map((r) => [r.inspection_serial_id, r.firmname])).toEqual([
      ['1-1', 'Ab Trading'],
      ['1-3', null],
    ]);
  });

  it('hands over no rows and the error when a table is missing', async () => {
    // No table is created here, so the query on trims must fail. The promise keeps both arguments
    // because the error is what the case is about.
    const empty = await createMemoryDb();
    const result = await new Promise<[Row[], DbError | null]>((resolve) =>
      createMasterData(() => empty).trims((rows, error) => resolve([rows, error])),
    );
    expect(result[0]).toEqual([]);
    expect(result[1]?.code).toBe(5);
  });
});

describe('the index of the PO page', () => {
  it.each([
    ['po', ['id', 'firm', 'customer'], ['CREATE INDEX IF NOT EXISTS "po_firm_customer" ON "po" ("firm", "customer")']],
    ['PO', ['Customer', 'FIRM'], ['CREATE INDEX IF NOT EXISTS "po_firm_customer" ON "PO" ("FIRM", "Customer")']],
    ['po', ['firm', 'style'], []],
    ['vendors', ['firm', 'customer'], []],
  ])('table %s with columns %j gets %j', (table, columns, sql) => {
    // Names match in any letter case but are quoted as the table spells them, and firm comes
    // before customer whatever the order of the columns. The vendors table has both columns and
    // still gets no index.
    expect(masterTableIndexes(table, columns)).toEqual(sql);
  });

  // Values of mixed kinds, the firm and customer of the search interleaved with others.
  const orders: Row[] = [
    { id: 5, po_no: 'A-1', style: 'S1', firm: 'F', customer: 'C' },
    { id: 2, po_no: 'A-2', style: 'S2', firm: 'G', customer: 'C' },
    { id: 9, po_no: 12, style: 'S12', firm: 'F', customer: 'C' },
    { id: 3, po_no: 'B-1', style: 'x', firm: 'F', customer: 'D' },
    { id: 7, po_no: 'A-3', style: null, firm: 7, customer: 'C' },
    { id: 1, po_no: null, style: 'A-9', firm: 'F', customer: 'C' },
    { id: 4, po_no: 'a-4', style: 'S4', firm: 'f', customer: 'C' },
    { id: 8, po_no: 'A-5', style: 'S5', firm: '7', customer: 'C' },
  ];
  // Each entry is firm, customer and search text. Firm "7" is there because the orders hold both
  // the number 7 and the text "7".
  const searches: Array<[string, string, string]> = [
    ['F', 'C', ''],
    ['F', 'C', 'a-'],
    ['F', 'C', '1'],
    ['7', 'C', ''],
    ['F', 'D', 'B'],
    ['F', 'C', 'zzz'],
  ];

  it('the PO searches give the same rows in the same order with the index as without', async () => {
    const db = await createMemoryDb();
    const md = createMasterData(() => db);
    db.newTable('po', '"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "po_no", "style", "firm", "customer"');
    db.insert('po', orders);
    // Called once without the index and once with it, on unchanged rows.
    const all = () => Promise.all(searches.map(([f, c, s]) => read((d) => md.purchaseOrders(f, c, s, d))));
    const before = await all();
    for (const sql of masterTableIndexes('po', Object.keys(orders[0]!))) db.execsql(sql);
    const after = await all();
    expect(after).toEqual(before);
    // Rows come in id order although they were inserted as 5, 2, 9 and so on. "a-" finds 5 by its
    // number and 1 by its style, since 1 has no number; 4 belongs to firm "f", which "=" keeps
    // apart from "F". Firm "7" finds 8 and not 7, whose firm is a number.
    expect(before.map((found) => pick(found, 'id'))).toEqual([[1, 5, 9], [1, 5], [5, 9], [8], [3], []]);
    // Proves that the index really exists; without it the comparison above would hold trivially.
    // The callback gets the error first, so the arguments are swapped for the reader.
    const indexes = await read((d) =>
      db.find("sqlite_master WHERE type = 'index' AND tbl_name = 'po'", ['name'], [], (e, r) => d(r, e)),
    );
    expect(indexes).toEqual([{ name: 'po_firm_customer' }]);
    // A limit keeps the first rows of the same list.
    const limited = await Promise.all(searches.map(([f, c, s]) => read((d) => md.purchaseOrders(f, c, s, d, 2))));
    // With a limit of 2 the first search gives [1, 5] out of [1, 5, 9], and shorter lists come
    // back unchanged.
    expect(limited).toEqual(before.map((found) => found.slice(0, 2)));
  });
});
