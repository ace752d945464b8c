/**
 * The queries the screens make on the downloaded master tables, and the upload's selection.
 * Every compared value is bound. "Contains" is LIKE with the text between two "%": letter case
 * of ASCII is ignored, and a "%" or "_" typed by the user acts as a wildcard.
 * A failed query (usually: the table was never downloaded) hands the reader no rows and the error.
 */
import { sameName } from '../../../contract/table-names.ts';
import { DB } from '../base/db/index.ts';
import { quoteIdentifier } from '../base/db/bind.ts';
import type { Database, DbError, Row } from '../base/db/types.ts';
import { InspectionStatus } from '../record/codes.ts';

export type RowsReader = (rows: Row[], error: DbError | null) => void;

const contains = "LIKE '%' || ? || '%'";

export function createMasterData(db: () => Database = () => DB) {
  const select = (sql: string, params: unknown[], done: RowsReader): void => {
    db().select(sql, params, (error, rows) => done(error ? [] : rows, error));
  };
  const searching = (text: unknown): boolean => text !== undefined && text !== null && String(text) !== '';

  return {
    /**
     * Login: the inspectors with this user name, every column. Compared as text: the typed name
     * is text, while a service may send a name of digits as a number.
     */
    loginRows(username: unknown, done: RowsReader): void {
      select('SELECT * FROM inspectors WHERE CAST(username AS TEXT) = ?', [String(username)], done);
    },

    /** The change-user list, in table order. */
    inspectors(done: RowsReader): void {
      select('SELECT id, name, cname, lang, username, email FROM inspectors', [], done);
    },

    /** The firms linked to the inspector's user name; a firm linked twice comes twice. */
    firmsOfInspector(username: unknown, done: RowsReader): void {
      select(
        'SELECT firm.code AS code, firm.name AS name FROM firm JOIN linkfirminspectors ON firm.code = linkfirminspectors.firmcode' +
          ' WHERE linkfirminspectors.userid = ?',
        [username],
        done,
      );
    },

    customersOfFirm(firmCode: unknown, done: RowsReader): void {
      select(`SELECT code, name FROM customers WHERE firm ${contains}`, [firmCode], done);
    },

    productTypesOfFirm(firmCode: unknown, done: RowsReader): void {
      select(`SELECT code, name FROM producttypes WHERE firm ${contains}`, [firmCode], done);
    },

    /** Without a search text the firm's linked vendors; with one, every vendor whose code contains it. */
    vendors(firmCode: unknown, search: unknown, done: RowsReader): void {
      const from =
        'SELECT vendors.code AS code, vendors.name AS name FROM vendors LEFT JOIN linkfirmvendors ON vendors.code = linkfirmvendors.vendorcode';
      if (searching(search)) select(`${from} WHERE vendors.code ${contains}`, [search], done);
      else select(`${from} WHERE linkfirmvendors.firmcode = ?`, [firmCode], done);
    },

    factories(firmCode: unknown, search: unknown, done: RowsReader): void {
      const from = 'SELECT factory, email, contact, team FROM factories';
      if (searching(search)) {
        select(`${from} WHERE team ${contains} AND factory ${contains}`, [firmCode, search], done);
      } else {
        select(`${from} WHERE team ${contains}`, [firmCode], done);
      }
    },

    /**
     * Whole rows: a picked purchase order is copied into the editor column by column. With a
     * `limit`, only the first that many (a page that lists 100 reads 101 to know there are more).
     */
    purchaseOrders(firmCode: unknown, customerCode: unknown, search: unknown, done: RowsReader, limit?: number): void {
      const limited = limit === undefined ? { sql: '', params: [] } : { sql: ' LIMIT ?', params: [limit] };
      if (searching(search)) {
        select(
          `SELECT * FROM po WHERE firm = ? AND customer = ? AND (po_no ${contains} OR style ${contains})${limited.sql}`,
          [firmCode, customerCode, search, search, ...limited.params],
          done,
        );
      } else {
        select(`SELECT * FROM po WHERE firm = ? AND customer = ?${limited.sql}`, [firmCode, customerCode, ...limited.params], done);
      }
    },

    /** The points of a product type; its code must stand between two ";" in `producttype`. */
    defectPoints(productType: unknown, done: RowsReader): void {
      select(
        "SELECT seq + 1 AS seqno, id, catid, subcatid, name, cname FROM defectpoints WHERE producttype LIKE '%;' || ? || ';%' ORDER BY seqno",
        [productType],
        done,
      );
    },

    trims(done: RowsReader): void {
      select('SELECT subcatid, fieldtype, desc_en, desc_cn FROM trims', [], done);
    },

    /**
     * Records waiting to be sent, in table order, each once with its firm's name: that of the
     * first firm row of its code (null when the firm is unknown). A join would repeat a record
     * for every firm row of a code the master data lists twice, and the report would go twice.
     */
    inspectionsToSend(done: RowsReader): void {
      select(
        'SELECT inspections.*,' +
          ' (SELECT firm.name FROM firm WHERE firm.code = inspections.firm ORDER BY firm.rowid LIMIT 1) AS firmname' +
          ' FROM inspections WHERE inspections.status = ? ORDER BY inspections.rowid',
        [InspectionStatus.toBeSent],
        done,
      );
    },
  };
}

export type MasterData = ReturnType<typeof createMasterData>;

/**
 * The indexes a downloaded table needs for the queries above, to be made once it is filled (its
 * download drops the table, and its indexes with it). The PO page reads the rows of one firm and
 * customer: without an index every search reads the whole table.
 */
export function masterTableIndexes(table: string, columns: readonly string[]): string[] {
  if (!sameName(table, 'po')) return [];
  const firm = columns.find((c) => sameName(c, 'firm'));
  const customer = columns.find((c) => sameName(c, 'customer'));
  if (firm === undefined || customer === undefined) return [];
  const on = `${quoteIdentifier(table)} (${quoteIdentifier(firm)}, ${quoteIdentifier(customer)})`;
  return [`CREATE INDEX IF NOT EXISTS ${quoteIdentifier('po_firm_customer')} ON ${on}`];
}

export const masterData: MasterData = createMasterData();
