/** The inspection editor's module: its pages come later; now its texts, header and languages. */
import { localization } from '../base/localization.ts';
import { Storage } from '../base/storage.ts';

function bindLanguageLinks(doc: Document): void {
  for (const link of doc.querySelectorAll<HTMLElement>('[data-locale]')) {
    link.addEventListener('click', (event) => {
      event.preventDefault();
      localization.locale = link.dataset.locale;
      localization.initialize();
    });
  }
}

export function init(): void {
  localization.locale = Storage.get('locale');
  localization.initialize();
  bindLanguageLinks(document);
}

export const main = { init };
