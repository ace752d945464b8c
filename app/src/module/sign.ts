/** The signing document's module: the two signature pads come later; now its texts and header. */
import { localization } from '../base/localization.ts';
import { Storage } from '../base/storage.ts';

export function init(): void {
  localization.locale = Storage.get('locale');
  localization.initialize();
}

export const signing = { init };
