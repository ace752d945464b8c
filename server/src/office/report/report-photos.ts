/**
 * The pictures an uploaded report carries, each with what it shows: defect photos with their
 * defect and colour/size pair, factory-condition photos with their condition, measurement
 * photos, and the tile image and both signatures under names of their own.
 */
import { reportPhotos } from '../../../../report-pdf/report-photos.ts';
import type { ReportItem } from '../../store/store.ts';
import { signatureText } from './pictures.ts';

// One walk over a report's photos, shared with the report PDF: the page and the PDF number them alike.
export { conditionMembers, reportPhotos, type ReportPhoto } from '../../../../report-pdf/report-photos.ts';

/** Ids of the pictures that are no photo object; a tablet's photo ids carry the inspection number. */
export const tileId = '~tile';
export const inspectorSignId = '~inspector-sign';
export const factorySignId = '~factory-sign';

/** The stored text of the picture named `id`, as a data URI; undefined when the report has none. */
export function pictureSource(item: ReportItem, id: string): unknown {
  if (id === tileId) return item.tileimage;
  if (id === inspectorSignId) return signatureText(item.inspector_sign);
  if (id === factorySignId) return signatureText(item.factory_sign);
  return reportPhotos(item).find((photo) => photo.id === id)?.img;
}
