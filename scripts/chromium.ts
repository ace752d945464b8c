import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium binary for browser tests: CHROMIUM_PATH, else the first known name on PATH. */
export function findChromium(): string | undefined {
  const set = process.env.CHROMIUM_PATH;
  if (set) return isExecutable(set) ? set : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

export const chromiumMissing =
  'Chromium was not found. The browser tests need it: install Debian\'s package ' +
  '(apt-get install chromium) or set CHROMIUM_PATH to a Chromium or Chrome binary.';

/** Flags that keep Chromium quiet on a machine with a closed network. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
