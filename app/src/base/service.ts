import { envPaths, type EnvName } from '../../../contract/service-paths.ts';
import { Storage } from './settings-store.ts';

/**
 * The web-service host of the three server presets. A build may set TESSARO_WS_HOST
 * (e.g. http://qc.example.com:8080); by default it is the origin that served the app.
 */
export function serviceHost(): string {
  const built = (import.meta.env?.TESSARO_WS_HOST as string | undefined)?.replace(/\/+$/, '');
  return built || (typeof location !== 'undefined' ? location.origin : 'http://localhost:8080');
}

/** The login menu's server presets: the service's environments. */
export type PresetName = EnvName;

export function presetUrl(name: PresetName): string {
  return serviceHost() + envPaths[name];
}

/** On a device with no service address yet, the TEST preset is stored. */
export function ensureDefaultService(): void {
  if (Storage.get('ws_url') === null) {
    Storage.set('ws_url', presetUrl('TEST'));
    Storage.set('ws_name', 'TEST');
  }
}
