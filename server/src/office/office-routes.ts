/** Every page of the office console, from each of its parts. */
import { reportRoutes } from './report/routes.ts';
import type { OfficeRoute } from './routes.ts';

export const officeRoutes: readonly OfficeRoute[] = [
  ...reportRoutes,
];
