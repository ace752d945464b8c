/**
 * The start document's module: every launch goes straight on to the update page of `login`,
 * so that it begins with a synchronization.
 */
import { redirect } from '../base/db/index.ts';

export const SYNC_ADDRESS = 'login.html#updatedb';

export interface StartDeps {
  /** Opens another document; by default once the database has let go of its files. */
  navigate?: (address: string) => void;
}

export function init(deps: StartDeps = {}): void {
  (deps.navigate ?? ((address: string) => redirect(address)))(SYNC_ADDRESS);
}

export const start = { init: () => init() };
