/**
 * The office dashboard's counts: grouped queries over the summary rows and their defect rows,
 * under the same filters as the report list.
 */
import type Database from 'better-sqlite3';
import { whereOf } from './report-summaries.ts';
import type { Dashboard, DefectCodeCount, FactoryQuantities, WeekResultCount } from './store.ts';

const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

// Sorted here rather than in SQL, so that every engine gives one order whatever its collation.
const byGroupWeekResult = (a: WeekResultCount, b: WeekResultCount): number =>
  byText(a.group, b.group) || byText(a.week, b.week) || byText(a.result, b.result);

/** Most found first; the same total in code order. */
export const byQuantity = (a: DefectCodeCount, b: DefectCodeCount): number => b.minor + b.major - (a.minor + a.major) || byText(a.code, b.code);

export function sqliteDashboard(db: Database.Database): Dashboard {
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string): Database.Statement => {
    let statement = statements.get(sql);
    if (statement === undefined) statements.set(sql, (statement = db.prepare(sql)));
    return statement;
  };

  return {
    async dashboardFigures(filters) {
      const where = whereOf(filters);
      const weeks = (column: 'factory' | 'vendor') =>
        (
          prepared(
            `SELECT s.inspection_week AS week, s.${column} AS "group", s.result AS result, COUNT(*) AS reports
             FROM report_summary s WHERE ${where.sql} GROUP BY s.inspection_week, s.${column}, s.result`,
          ).all(...where.params) as WeekResultCount[]
        ).sort(byGroupWeekResult);
      const reports = prepared(`SELECT COUNT(*) FROM report_summary s WHERE ${where.sql}`).pluck().get(...where.params) as number;
      const defects = (
        prepared(
          `SELECT d.code AS code, SUM(d.minor) AS minor, SUM(d.major) AS major
           FROM report_summary s JOIN report_defect d ON d.summary_id = s.id WHERE ${where.sql} GROUP BY d.code`,
        ).all(...where.params) as DefectCodeCount[]
      ).sort(byQuantity);
      const factories = (
        prepared(
          `SELECT s.factory AS factory, COUNT(*) AS reports, SUM(s.inspected) AS inspected, SUM(s.minor) AS minor, SUM(s.major) AS major
           FROM report_summary s WHERE ${where.sql} GROUP BY s.factory`,
        ).all(...where.params) as FactoryQuantities[]
      ).sort((a, b) => byText(a.factory, b.factory));
      return { reports, factoryWeeks: weeks('factory'), vendorWeeks: weeks('vendor'), defects, factories };
    },
  };
}
