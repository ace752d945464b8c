/** The report view's module: the read-only report comes later; now its texts and header. */
import { localization } from '../base/localization.ts';
import { Storage } from '../base/storage.ts';

export function init(): void {
  localization.locale = Storage.get('locale');
  localization.initialize();
}

export const view = { init };
