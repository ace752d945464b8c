/**
 * The service's three environments (PROD, UAT, TEST) as the routes and the admin commands name
 * them: the environment a request path addresses, and one an administrator typed in any case.
 */
import { envNames, envPaths, type EnvName } from '../../contract/service-paths.ts';

// The service's modules take the environments from this module.
export { envNames, envPaths, type EnvName };

export function envForPath(path: string): EnvName | undefined {
  return envNames.find((env) => envPaths[env] === path);
}

export function parseEnvName(text: string): EnvName | undefined {
  const upper = text.toUpperCase();
  return envNames.find((env) => env === upper);
}
