/** Every page of the office console, from each of its parts. */
import { reportListRoutes } from './list/routes.ts';
import { reportRoutes } from './report/routes.ts';
import type { OfficeRoute } from './routes.ts';

export const officeRoutes: readonly OfficeRoute[] = [...reportListRoutes, ...reportRoutes];
