/** The office dashboard's counts on the PostgreSQL store: the one statement of the SQLite side, its filters numbered. */
import type pg from 'pg';
import { figuresOf, figuresSql, type PartRow } from '../dashboard.ts';
import { whereOf } from '../report-summaries.ts';
import type { Dashboard } from '../store.ts';
import { numbered, rows } from './pg-sql.ts';

export function pgDashboard(pool: pg.Pool): Dashboard {
  return {
    async dashboardFigures(filters) {
      const where = whereOf(filters);
      return figuresOf(await rows<PartRow>(pool, numbered(figuresSql(where.sql)), where.params));
    },
  };
}
