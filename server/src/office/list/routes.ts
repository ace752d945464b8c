/** The report list at /office/, for any signed-in account. */
import type { EnvName } from '../../environments.ts';
import type { Store } from '../../store/store.ts';
import { exportRoutes } from '../export/routes.ts';
import type { OfficeRoute } from '../routes.ts';
import { officeText } from '../texts.ts';
import { listPage } from './list-page.ts';
import { parseListView } from './list-query.ts';
import { masterNames } from './master-names.ts';

/** PROD when it holds reports, else the first environment that does, else PROD. */
export async function defaultEnv(store: Store): Promise<EnvName> {
  const holding = await store.envsWithReports();
  return holding.includes('PROD') ? 'PROD' : (holding[0] ?? 'PROD');
}

export const reportListRoutes: readonly OfficeRoute[] = [
  {
    method: 'GET',
    path: /^\/$/,
    access: 'signed-in',
    async handle(call) {
      const { query, store, lang } = call;
      const view = parseListView(query, query.has('env') ? 'PROD' : await defaultEnv(store));
      const [page, names] = await Promise.all([store.reportPage(view.filters, view.after), masterNames(store, view.filters.env)]);
      const asked = query.get('lang');
      const langAsked = asked === 'en_US' || asked === 'zh_CN' ? asked : undefined;
      call.page(200, officeText(lang, 'list_title'), listPage({ lang, langAsked, view, page, names }));
    },
  },
  ...exportRoutes,
];
