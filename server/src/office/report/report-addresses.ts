/** The addresses of one report's pages and pictures; every part URI-encoded. */
import type { EnvName } from '../../environments.ts';
import { officePrefix } from '../office.ts';

const e = encodeURIComponent;

export interface ReportKey {
  inspectionNo: string;
  dateCreated: string;
  version: number;
}

export const reportAddress = (env: EnvName, report: ReportKey, version?: number): string =>
  `${officePrefix}/report/${e(env)}/${e(report.inspectionNo)}?created=${e(report.dateCreated)}${version === undefined ? '' : `&version=${version}`}`;

export const versionsAddress = (env: EnvName, report: ReportKey): string =>
  `${officePrefix}/report/${e(env)}/${e(report.inspectionNo)}/versions?created=${e(report.dateCreated)}`;

export const clashAddress = (env: EnvName, inspectionNo: string): string => `${officePrefix}/clash/${e(env)}/${e(inspectionNo)}`;

export const photoAddress = (env: EnvName, report: ReportKey, id: string): string =>
  `${officePrefix}/photo/${e(env)}/${e(report.inspectionNo)}/${report.version}/${e(id)}?created=${e(report.dateCreated)}`;

export const pdfAddress = (env: EnvName, report: ReportKey): string =>
  `${officePrefix}/pdf/${e(env)}/${e(report.inspectionNo)}?created=${e(report.dateCreated)}&version=${report.version}`;
