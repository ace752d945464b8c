/**
 * The page-show handlers of the editor's form pages. The colour/size, defect points, factory
 * condition, measurement, trim and result pages get their content later; until then their
 * handlers only bind the buttons that lead on, so the way through the editor works.
 */
import type { PhotoPages } from '../base/photos/index.ts';
import type { PageShowHandler } from '../base/toolkit.ts';

export interface FormPageContext {
  document: Document;
  /** The debounced save; an argument makes it a save-and-view. */
  save: (done?: boolean) => void;
  /** The factory-photo check on the way to the result page. */
  factoryPhotoCheck: () => void;
  /** Photo strips and the photo page on the record being edited. */
  photos: PhotoPages;
}

export interface FormPageHandlers {
  initColorSize: PageShowHandler;
  initDefectPoints: PageShowHandler;
  initFactory: PageShowHandler;
  initMeasurements: PageShowHandler;
  initTrim: PageShowHandler;
  initResult: PageShowHandler;
}

function onTap(doc: Document, id: string, action: () => void): void {
  const el = doc.getElementById(id);
  if (el) el.onclick = action;
}

export function createFormPageHandlers(context: FormPageContext): FormPageHandlers {
  const doc = context.document;
  const nothing: PageShowHandler = () => {};
  return {
    initColorSize: nothing,
    initDefectPoints: nothing,
    initFactory: nothing,
    initMeasurements: nothing,
    initTrim: () => onTap(doc, 'trim-next', () => context.factoryPhotoCheck()),
    initResult: () => onTap(doc, 'link-result-save', () => context.save(true)),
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
