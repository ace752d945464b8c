/** The three environments of the service, each with its own master data, version and reports. */
export type EnvName = 'PROD' | 'UAT' | 'TEST';

export const envNames: readonly EnvName[] = ['PROD', 'UAT', 'TEST'];

export const envPaths: Record<EnvName, string> = {
  PROD: '/ws/request',
  UAT: '/wsuat/request',
  TEST: '/wstest/request',
};

export function envForPath(path: string): EnvName | undefined {
  return envNames.find((env) => envPaths[env] === path);
}

export function parseEnvName(text: string): EnvName | undefined {
  const upper = text.toUpperCase();
  return envNames.find((env) => env === upper);
}
