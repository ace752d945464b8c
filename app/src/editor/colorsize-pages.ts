/**
 * The colour/size page and the defect points page on the editor's record, save and photos. They
 * are made together because a deletion on the one takes the pair it removed off the other.
 */
import { localization } from '../base/localization.ts';
import { createColorSizePage, type ColorSizePageDeps } from './colorsize.ts';
import { createDefectPointsPage, type DefectPointsPageDeps } from './defect-points.ts';
import type { FormPageContext } from './form-page-context.ts';

export interface ColorSizePagesOverrides {
  colorSize?: Partial<ColorSizePageDeps>;
  defectPoints?: Partial<DefectPointsPageDeps>;
}

export function createColorSizePages(context: FormPageContext, overrides: ColorSizePagesOverrides = {}) {
  const shared = {
    document: context.document,
    record: context.record,
    save: () => context.save(),
    text: (key: string) => localization.get(key),
    alert: (message: string) => context.document.defaultView?.alert(message),
  };
  const defectPoints = createDefectPointsPage({
    ...shared,
    db: context.db,
    photos: context.photos,
    device: context.device,
    ...overrides.defectPoints,
  });
  const colorSize = createColorSizePage({
    ...shared,
    deleted: (deletion) => defectPoints.colorSizeDeleted(deletion),
    ...overrides.colorSize,
  });
  return { initColorSize: colorSize.initColorSize, initDefectPoints: defectPoints.initDefectPoints };
}
