/**
 * The office dashboard's counts: grouped queries over the summary rows and their defect rows,
 * under the same filters as the report list.
 */
import type Database from 'better-sqlite3';
import { whereOf } from './report-summaries.ts';
import type { Dashboard, DashboardFigures, DefectCodeCount, ReportListFilters, WeekResultCount } from './store.ts';

const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

// Sorted here rather than in SQL, so that every engine gives one order whatever its collation.
const byGroupWeekResult = (a: WeekResultCount, b: WeekResultCount): number =>
  byText(a.group, b.group) || byText(a.week, b.week) || byText(a.result, b.result);

/** Most found first; the same total in code order. */
export const byQuantity = (a: DefectCodeCount, b: DefectCodeCount): number => b.minor + b.major - (a.minor + a.major) || byText(a.code, b.code);

export type PartRow = { part: 'factory' | 'vendor' | 'quantities' | 'defect'; a: string; b: string; c: string; n: number; x: number; y: number; z: number };

/**
 * One statement for every figure: the filtered rows are picked once, on the index their filters
 * name (a GROUP BY beside the filters would draw the planner to an index in its order instead,
 * reading every report), and each grouping runs over what was picked.
 */
export function figuresSql(where: string): string {
  return `WITH picked AS MATERIALIZED (
      SELECT s.id, s.factory, s.vendor, s.inspection_week, s.result, s.inspected, s.minor, s.major FROM report_summary s WHERE ${where})
    SELECT 'factory' AS part, factory AS a, inspection_week AS b, result AS c, COUNT(*) AS n, 0 AS x, 0 AS y, 0 AS z
      FROM picked GROUP BY factory, inspection_week, result
    UNION ALL SELECT 'vendor', vendor, inspection_week, result, COUNT(*), 0, 0, 0 FROM picked GROUP BY vendor, inspection_week, result
    UNION ALL SELECT 'quantities', factory, '', '', COUNT(*), SUM(inspected), SUM(minor), SUM(major) FROM picked GROUP BY factory
    UNION ALL SELECT 'defect', d.code, '', '', 0, 0, SUM(d.minor), SUM(d.major)
      FROM picked p JOIN report_defect d ON d.summary_id = p.id GROUP BY d.code`;
}

export function figuresOf(rows: PartRow[]): DashboardFigures {
  const figures: DashboardFigures = { reports: 0, factoryWeeks: [], vendorWeeks: [], defects: [], factories: [] };
  for (const row of rows) {
    if (row.part === 'factory') figures.factoryWeeks.push({ group: row.a, week: row.b, result: row.c, reports: row.n });
    else if (row.part === 'vendor') figures.vendorWeeks.push({ group: row.a, week: row.b, result: row.c, reports: row.n });
    else if (row.part === 'defect') figures.defects.push({ code: row.a, minor: row.y, major: row.z });
    else {
      figures.factories.push({ factory: row.a, reports: row.n, inspected: row.x, minor: row.y, major: row.z });
      figures.reports += row.n;
    }
  }
  figures.factoryWeeks.sort(byGroupWeekResult);
  figures.vendorWeeks.sort(byGroupWeekResult);
  figures.defects.sort(byQuantity);
  figures.factories.sort((a, b) => byText(a.factory, b.factory));
  return figures;
}

export function sqliteDashboard(db: Database.Database): Dashboard {
  const statements = new Map<string, Database.Statement<unknown[], PartRow>>();
  return {
    async dashboardFigures(filters: ReportListFilters) {
      const where = whereOf(filters);
      let statement = statements.get(where.sql);
      // One statement per shape of filters, kept, as the list keeps its own.
      if (statement === undefined) statements.set(where.sql, (statement = db.prepare<unknown[], PartRow>(figuresSql(where.sql))));
      return figuresOf(statement.all(...where.params));
    },
  };
}
