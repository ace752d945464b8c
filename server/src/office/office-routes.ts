/**
 * Every page of the office console, from each of its parts. The sign-in and account pages are
 * made with the service's sessions (office/accounts/routes.ts) and put before these by app-server.ts.
 */
import { dashboardRoutes } from './dashboard/routes.ts';
import { reportListRoutes } from './list/routes.ts';
import { reportPdfRoutes } from './pdf/routes.ts';
import { reportRoutes } from './report/routes.ts';
import type { OfficeRoute } from './routes.ts';

export const officeRoutes: readonly OfficeRoute[] = [...reportListRoutes, ...dashboardRoutes, ...reportRoutes, ...reportPdfRoutes];
