// @vitest-environment happy-dom
// Every id a module looks up exists in the documents it runs in, read as the build serves them
// (partials put in); and every id a module's source looks up by a literal is in its list.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readPage } from '../../scripts/page-partials.ts';
import { imageClientIds } from './base/device/image-client.ts';
import { photoPageIds } from './base/photos/photo-page.ts';
import { sidePanelNavIds } from './base/side-panel-nav.ts';
import { colorSizeIds } from './editor/colorsize.ts';
import { defectPointsHookIds } from './editor/defect-points-hook.ts';
import { defectPointsIds } from './editor/defect-points.ts';
import { factoryConditionsIds } from './editor/factory-conditions.ts';
import { mainPageIds } from './editor/main-fields.ts';
import { mainIds } from './editor/main.ts';
import { measurementsIds } from './editor/measurements.ts';
import { editorPageIds, sidePanelIds } from './editor/page-ids.ts';
import { photoLinkIds } from './editor/photo-links.ts';
import { resultIds } from './editor/result.ts';
import { samplingPlanIds } from './editor/sampling-plan-panel.ts';
import { saveIds } from './editor/save.ts';
import { selectFactoryIds } from './editor/select-factory.ts';
import { selectPoIds } from './editor/select-po.ts';
import { selectVendorIds } from './editor/select-vendor.ts';
import { trimsIds } from './editor/trims.ts';
import { homeIds } from './module/home.ts';
import { loginIds } from './module/login.ts';
import { signIds } from './module/sign.ts';
import { deviceSpacePlaceIds } from './module/device-space-place.ts';
import { photoSettingsPlaceIds } from './module/photo-settings-place.ts';
import { markPageIds } from './base/photos/photo-marking.ts';
import { viewActionsIds } from './module/view-actions.ts';
import { viewSectionsIds } from './module/view-sections.ts';
import { viewSamplingPlanIds } from './module/view-sampling-plan.ts';
import { viewIds } from './module/view.ts';
import { viewPdfIds } from './module/view-pdf.ts';
import { syncProgressIds } from './sync/sync-progress.ts';

const editor = ['main.html'];

const modules: ReadonlyArray<[source: string, ids: readonly string[], documents: readonly string[]]> = [
  ['editor/page-ids.ts', [...editorPageIds, ...sidePanelIds], editor],
  ['editor/photo-links.ts', photoLinkIds, editor],
  ['editor/main.ts', mainIds, editor],
  ['editor/main-fields.ts', mainPageIds, editor],
  ['editor/save.ts', saveIds, editor],
  ['editor/colorsize.ts', colorSizeIds, editor],
  ['editor/defect-points.ts', defectPointsIds, editor],
  ['editor/defect-points-hook.ts', defectPointsHookIds, editor],
  ['editor/factory-conditions.ts', factoryConditionsIds, editor],
  ['editor/measurements.ts', measurementsIds, editor],
  ['editor/trims.ts', trimsIds, editor],
  ['editor/result.ts', resultIds, editor],
  ['editor/sampling-plan-panel.ts', samplingPlanIds, editor],
  ['editor/select-po.ts', selectPoIds, editor],
  ['editor/select-vendor.ts', selectVendorIds, editor],
  ['editor/select-factory.ts', selectFactoryIds, editor],
  ['base/side-panel-nav.ts', sidePanelNavIds, editor],
  ['base/photos/photo-page.ts', photoPageIds, editor],
  ['base/photos/photo-marking.ts', markPageIds, editor],
  ['base/device/image-client.ts', imageClientIds, editor],
  ['sync/sync-progress.ts', syncProgressIds, ['index.html', 'login.html']],
  ['module/home.ts', homeIds, ['home.html']],
  ['module/login.ts', loginIds, ['login.html']],
  ['module/device-space-place.ts', deviceSpacePlaceIds, ['login.html']],
  ['module/photo-settings-place.ts', photoSettingsPlaceIds, ['login.html']],
  ['module/sign.ts', signIds, ['signing.html']],
  ['module/view.ts', viewIds, ['view.html']],
  ['module/view-sections.ts', viewSectionsIds, ['view.html']],
  ['module/view-sampling-plan.ts', viewSamplingPlanIds, ['view.html']],
  ['module/view-actions.ts', viewActionsIds, ['view.html']],
  ['module/view-pdf.ts', viewPdfIds, ['view.html']],
];

const parsed = new Map<string, Document>();
function documentOf(name: string): Document {
  let doc = parsed.get(name);
  if (!doc) {
    // The body alone: the head's style sheets would have happy-dom try to load them.
    const html = readPage(name);
    doc = document.implementation.createHTMLDocument();
    doc.body.innerHTML = html.slice(html.indexOf('>', html.indexOf('<body')) + 1, html.indexOf('</body>'));
    parsed.set(name, doc);
  }
  return doc;
}

// The lookups that take an id as a literal: by id directly, through the modules' small helpers
// (`controlById(doc, 'x')`, `pageElement(doc, 'x')`, `select('x')` …) or as `#x` in a selector.
const lookupCall =
  /\b(?:getElementById|controlById|pageElement|menuValue|setField|select|byId|control|bindPictureLink|showPage|findPage|openPopup|closePopup)(?:<[^>()]*>)?\(\s*(?:doc,\s*)?'([A-Za-z][\w-]*)'/g;
const selectorCall = /\bquerySelector(?:All)?(?:<[^>()]*>)?\(\s*['`]([^'`]*)['`]/g;

function literalLookups(source: string): string[] {
  const ids = [...source.matchAll(lookupCall)].map((match) => match[1]!);
  for (const [, selector] of source.matchAll(selectorCall)) {
    ids.push(...[...selector!.matchAll(/#([A-Za-z][\w-]*)/g)].map((match) => match[1]!));
  }
  return [...new Set(ids)];
}

describe('the ids the modules look up', () => {
  it.each(modules)('%s finds each of its ids in its documents', (_source, ids, documents) => {
    for (const name of documents) {
      const doc = documentOf(name);
      expect({ document: name, missing: ids.filter((id) => !doc.getElementById(id)) }).toEqual({ document: name, missing: [] });
    }
  });

  it.each(modules)('%s lists every id its source looks up by a literal', (source, ids) => {
    const text = readFileSync(resolve(import.meta.dirname, source), 'utf8');
    expect(literalLookups(text).filter((id) => !ids.includes(id))).toEqual([]);
  });

  it('the editor page list is the editor pages of main.html, in order', () => {
    const sections = [...documentOf('main.html').querySelectorAll('section.editor-page')].map((section) => section.id);
    expect(sections).toEqual([...editorPageIds]);
  });
});
