/**
 * The page-show handlers of the editor's form pages, all made on the one context: colour/size
 * and defect points (made together), factory conditions, measurements, trims and result.
 */
import { localization } from '../base/localization.ts';
import type { PageShowHandler } from '../base/toolkit/index.ts';
import { createMasterData } from '../sync/master-data-queries.ts';
import { createColorSizePages } from './colorsize-pages.ts';
import { createFactoryConditionsPage } from './factory-conditions.ts';
import type { FormPageContext } from './form-page-context.ts';
import { createMeasurementsPage } from './measurements.ts';
import { createResultPage } from './result.ts';
import { createTrimsPage } from './trims.ts';

export interface FormPageHandlers {
  initColorSize: PageShowHandler;
  initDefectPoints: PageShowHandler;
  initFactory: PageShowHandler;
  initMeasurements: PageShowHandler;
  initTrim: PageShowHandler;
  initResult: PageShowHandler;
}

export function createFormPageHandlers(context: FormPageContext): FormPageHandlers {
  const doc = context.document;
  const { initFactory } = createFactoryConditionsPage({
    ...context,
    save: () => context.save(),
    text: (key) => localization.get(key),
    alert: (message) => doc.defaultView?.alert(message),
  });
  // Its `addMeasurementPhotoFromPanel` also serves the trims page's Add Photo entries.
  const measurements = createMeasurementsPage({ ...context, save: () => context.save() });
  return {
    ...createColorSizePages(context),
    initFactory,
    initMeasurements: measurements.initMeasurements,
    initTrim: createTrimsPage({
      ...context,
      save: () => context.save(),
      readTrims: (done) => createMasterData(context.db).trims((rows) => done(rows)),
      addMeasurementPhoto: (source) => measurements.addMeasurementPhotoFromPanel(source),
    }).initTrim,
    initResult: createResultPage({
      document: doc,
      save: context.save,
      alert: (message) => doc.defaultView?.alert(message),
      samplingPlan: context.samplingPlan,
    }).initResult,
  };
}

/** Which page runs which handler at every showing. */
export function formPageHandlerTable(handlers: FormPageHandlers): ReadonlyArray<[page: string, handler: PageShowHandler]> {
  return [
    ['colorsize', handlers.initColorSize],
    ['defectpoints', handlers.initDefectPoints],
    ['factorycondition', handlers.initFactory],
    ['measurement', handlers.initMeasurements],
    ['trim', handlers.initTrim],
    ['result', handlers.initResult],
  ];
}
