// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { attachSidePanelNavigation, conditionsWithoutPhoto, factoryConditionCaptions } from './side-panel-nav.ts';
import { currentPageId, installToolkit, showPage } from './toolkit/index.ts';

/**
 * Only the two links inside the list view receive the navigation; `open` stands outside it. The
 * last page carries the ids and the `continue` class that the photo check looks up.
 */
const markup = `
  <section class="page" id="main"><a id="open" href="#pop-set-main">Menu</a>
    <aside class="panel" id="pop-set-main"><ul class="listview">
      <li><a id="go-trim" href="#trim">Trim</a></li><li><a id="go-result" href="#result">Result</a></li>
    </ul></aside></section>
  <section class="page" id="trim"></section>
  <section class="page" id="result"></section>
  <section class="page" id="popupResult"><div id="popup-items"></div>
    <button id="popupResult-prev">Previous</button><button class="continue">Ok</button></section>`;

/**
 * The check looks only at the length of `photos`; `status` has no influence on it.
 */
const withPhoto = { status: '1', photos: ['data:image/png;base64,AA'] };
const without = { status: '2', photos: [] };

/**
 * Fills each condition field with the same value, so a test needs to name only the fields that
 * differ.
 */
function everyCondition(value: unknown): Record<string, unknown> {
  return Object.fromEntries(factoryConditionCaptions.map(([field]) => [field, value]));
}

let valid: boolean;
let record: Record<string, unknown>;

/**
 * The markup has to stand before the navigation is attached, since only links present at that
 * moment get a handler. The text stub puts the key in brackets, so an expected caption shows which
 * key was asked for.
 */
function start(modules: Record<string, unknown>): void {
  document.body.innerHTML = markup;
  installToolkit(document);
  attachSidePanelNavigation(document, { modules: () => modules, text: (key) => `[${key}]` });
  showPage('main', { transition: 'none' });
}

/**
 * `valid` is read at each check, but `record` is taken when `editor()` is called, so a test must
 * set its record before that.
 */
const editor = () => ({ validateMain: () => valid, InspectionData: record });
const tap = (id: string) => document.getElementById(id)!.click();

beforeEach(() => {
  valid = true;
  record = everyCondition(without);
});

describe('conditions without a photo', () => {
  it('are listed in page order; a condition with photos, a missing or malformed one adds none', () => {
    // The result holds caption keys, not field names, in the order of `factoryConditionCaptions`.
    expect(conditionsWithoutPhoto(everyCondition(without))).toEqual([
      'gencleanliness',
      'workfloorcleanliness',
      'workfloorligthing',
      'workfloorventilation',
      'childlaborawareness',
      'fabricrelaxation',
      'brokenneedlerecord',
    ]);
    // Lighting and fabric relaxation have an empty list and are reported. General cleanliness has
    // no list and child labor is a text, so both are skipped, as are the fields that have photos.
    const mixed = {
      ...everyCondition(withPhoto),
      workflow_lighting: without,
      general_cleanliness: { status: '1' },
      child_labor: 'broken',
      fabric_relaxation: { photos: [] },
    };
    // Deleted rather than set to a value, so that the lookup meets a field that is really missing.
    delete (mixed as Record<string, unknown>).broken_needle_record;
    expect(conditionsWithoutPhoto(mixed)).toEqual(['workfloorligthing', 'fabricrelaxation']);
    expect(conditionsWithoutPhoto(undefined)).toEqual([]);
  });
});

describe('side-panel links', () => {
  it('stay on the page while the main page is invalid, and close the panel', () => {
    valid = false;
    start({ main: editor() });
    // The panel is opened first because the tap must close it even when the check then refuses the
    // move.
    tap('open');
    tap('go-trim');
    expect(currentPageId()).toBe('main');
    expect(document.getElementById('pop-set-main')!.classList.contains('open')).toBe(false);
  });

  it('go nowhere outside the editor, where no main page check exists', () => {
    // A module is present, but not under the name `main`, so there is no check to call and the
    // page counts as invalid.
    start({ view: { init() {} } });
    tap('go-trim');
    expect(currentPageId()).toBe('main');
  });

  it('lead to their page once the check passes', () => {
    start({ main: editor() });
    tap('go-trim');
    expect(currentPageId()).toBe('trim');
  });

  it('warn on the way to the result page, one line per condition; Ok leads on, Previous goes back', () => {
    record = { ...everyCondition(withPhoto), workflow_cleanliness: without, broken_needle_record: without };
    start({ main: editor() });
    tap('go-result');
    expect(currentPageId()).toBe('popupResult');
    const items = document.getElementById('popup-items')!;
    // The break stands only between entries, so two conditions give one `br`. The bracketed keys
    // show that both the caption and the ending come from the text lookup.
    expect(items.innerHTML).toBe('<b>[workfloorcleanliness]</b> [hasnophoto]<br><b>[brokenneedlerecord]</b> [hasnophoto]');

    // Previous returns to the page that was current when the check ran, here `main`.
    tap('popupResult-prev');
    expect(currentPageId()).toBe('main');
    // The second tap runs the whole check again and replaces the list and both button handlers.
    tap('go-result');
    // Ok opens the result page without checking the photos again, so the warning can be passed
    // while photos are still missing.
    (document.querySelector('#popupResult .continue') as HTMLElement).click();
    expect(currentPageId()).toBe('result');
  });

  it('open the result page at once when every condition has a photo', () => {
    record = everyCondition(withPhoto);
    start({ main: editor() });
    tap('go-result');
    expect(currentPageId()).toBe('result');
  });
});
