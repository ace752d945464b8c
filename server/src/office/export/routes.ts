/**
 * The report list as two spreadsheets, for the list's filters and every page of it:
 * `/office/list.csv`, one line per report, and `/office/defects.csv`, one line per defect detail.
 * Beyond `rowCap` lines the file ends with a line saying so, since a stream cannot change its
 * status once the first lines are out.
 */
import type { EnvName } from '../../environments.ts';
import type { Store } from '../../store/store.ts';
import { parseListView } from '../list/list-query.ts';
import { masterNames } from '../list/master-names.ts';
import type { OfficeCall, OfficeRoute } from '../routes.ts';
import { officeText } from '../texts.ts';
import { attachment, chunkedWriter, type Cell } from './csv.ts';
import { defectCells, defectColumns, listRows, reportCells, reportColumns } from './report-rows.ts';
import './texts-export.ts';

/** Lines of one file; past them, a last line says the file was cut. */
export const rowCap = 100_000;

type Writer = ReturnType<typeof chunkedWriter>;

async function defaultEnv(store: Store): Promise<EnvName> {
  const holding = await store.envsWithReports();
  return holding.includes('PROD') ? 'PROD' : (holding[0] ?? 'PROD');
}

/** Starts the answer; undefined for a HEAD request, which gets the headers only. */
function begin(call: OfficeCall, name: string, shownName: string, env: EnvName): Writer | undefined {
  const day = new Date().toISOString().slice(0, 10);
  call.res.writeHead(200, {
    'Content-Type': 'text/csv; charset=utf-8',
    'Content-Disposition': attachment(`${name}-${env}-${day}.csv`, `${shownName}-${env}-${day}.csv`),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'private, no-store',
  });
  if (call.req.method === 'HEAD') {
    call.res.end();
    return undefined;
  }
  return chunkedWriter(call.res);
}

async function exportCsv(call: OfficeCall, kind: 'reports' | 'defects', cap: number): Promise<void> {
  const { query, store, lang } = call;
  const t = (key: string): string => officeText(lang, key);
  const { filters } = parseListView(query, query.has('env') ? 'PROD' : await defaultEnv(store));
  const names = kind === 'reports' ? await masterNames(store, filters.env) : undefined;
  const out = begin(call, kind, t(kind === 'reports' ? 'csv_file_reports' : 'csv_file_defects'), filters.env);
  if (!out) return;
  const columns = kind === 'reports' ? reportColumns : defectColumns;
  if (!(await out.line(columns.map(t)))) return;
  let lines = 0;
  try {
    rows: for await (const row of listRows(store, filters)) {
      const cells: Cell[][] = [];
      if (names) cells.push(reportCells(filters.env, names, row));
      else {
        cells.push(...defectCells(filters.env, row, await store.defectDetails(filters.env, row.inspectionNo, row.dateCreated)));
      }
      for (const line of cells) {
        if (lines === cap) {
          await out.line([t('csv_cut').replace('{n}', cap.toLocaleString('en-US'))]);
          break rows;
        }
        if (!(await out.line(line))) return;
        lines += 1;
      }
    }
    out.end();
  } catch (error) {
    // The status is sent: all that is left is to break the file off so that it is not taken as whole.
    call.log(`office: the ${kind} spreadsheet failed: ${String(error)}`);
    call.res.destroy();
  }
}

/** The two spreadsheets' routes, each file cut after `cap` lines. */
export const spreadsheetRoutes = (cap: number): OfficeRoute[] => [
  { method: 'GET', path: /^\/list\.csv$/, access: 'signed-in', handle: (call) => exportCsv(call, 'reports', cap) },
  { method: 'GET', path: /^\/defects\.csv$/, access: 'signed-in', handle: (call) => exportCsv(call, 'defects', cap) },
];

export const exportRoutes: readonly OfficeRoute[] = spreadsheetRoutes(rowCap);

