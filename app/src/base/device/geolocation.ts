/** The device position, as the editor takes it for a report. */

export interface Position {
  coords: { longitude: number; latitude: number };
}

export interface GeolocationDeps {
  geolocation: () => Pick<Geolocation, 'getCurrentPosition'> | undefined;
  log: (message: string) => void;
}

const defaults: GeolocationDeps = {
  geolocation: () => (typeof navigator === 'undefined' ? undefined : navigator.geolocation),
  log: (message) => console.log(message),
};

function errorText(error: unknown): string {
  if (error !== null && typeof error === 'object' && 'message' in error && error.message) return String(error.message);
  return String(error);
}

/** Asks for the current position with the platform's default options; on error only logs. */
export function getGPSLocation(callback: (position: Position) => void, overrides: Partial<GeolocationDeps> = {}): void {
  const { geolocation, log } = { ...defaults, ...overrides };
  log('get GPS Location');
  const service = geolocation();
  if (!service) {
    log('get GPS Location error : Geolocation is not available');
    return;
  }
  service.getCurrentPosition(
    (position) => callback(position),
    (error) => log('get GPS Location error : ' + errorText(error)),
  );
}
