/**
 * Where the service answers the tablet. The three environments each have their own master data,
 * version and reports; the login menu's server presets are these paths on the service host.
 */
export type EnvName = 'PROD' | 'UAT' | 'TEST';

export const envNames: readonly EnvName[] = ['PROD', 'UAT', 'TEST'];

export const envPaths: Record<EnvName, string> = {
  PROD: '/ws/request',
  UAT: '/wsuat/request',
  TEST: '/wstest/request',
};

/** The colour/size import: this prefix, then the inspection number as one path segment. */
export const colorSizeImportPrefix = '/colorsize/api/api.php/colorsize/';

/** The number is the last path segment, encoded as a URI component ("/" and "#" included). */
export function colorSizeImportPath(inspectionNo: string): string {
  return colorSizeImportPrefix + encodeURIComponent(inspectionNo);
}
