/** The dashboard at /office/dashboard, for any signed-in account, over the list's filters. */
import type { OfficeRoute } from '../routes.ts';
import { officeText } from '../texts.ts';
import { parseListView } from '../list/list-query.ts';
import { masterNames } from '../list/master-names.ts';
import { defaultEnv } from '../list/routes.ts';
import { dashboardPage } from './dashboard-page.ts';
import { defectNames } from './defect-names.ts';

export const dashboardRoutes: readonly OfficeRoute[] = [
  {
    method: 'GET',
    path: /^\/dashboard$/,
    access: 'signed-in',
    async handle(call) {
      const { query, store, lang } = call;
      // The dashboard counts every report the filters select: a list page's place means nothing here.
      const { filters } = parseListView(query, query.has('env') ? 'PROD' : await defaultEnv(store));
      const [figures, names, defects] = await Promise.all([store.dashboardFigures(filters), masterNames(store, filters.env), defectNames(store, filters.env)]);
      const asked = query.get('lang');
      const langAsked = asked === 'en_US' || asked === 'zh_CN' ? asked : undefined;
      call.page(200, officeText(lang, 'dash_title'), dashboardPage({ lang, langAsked, view: { filters }, figures, names, defects }));
    },
  },
];
