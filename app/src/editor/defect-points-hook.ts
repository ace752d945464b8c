/**
 * The saver's gathering step: the pair the defect points page shows (read by the page) through
 * `initDefectPointsVar`, then the four totals into the result page's fields, from which the
 * save takes the completed and inspected totals.
 */
import type { InspectionData } from '../record/fields.ts';
import { initDefectPointsVar, resultTotalFields, type ResultTotals, type ShownPair } from './defect-points-gathering.ts';
import { controlById } from './field-controls.ts';

/** The ids the gathering writes in main.html. */
export const defectPointsHookIds = Object.values(resultTotalFields);

export function showResultTotals(doc: Document, totals: ResultTotals): void {
  for (const [total, id] of Object.entries(resultTotalFields) as [keyof ResultTotals, string][]) {
    const control = controlById(doc, id);
    if (control) control.value = String(totals[total]);
  }
}

/** The `gatherDefectPoints` of the saver, given how the page reads its shown pair. */
export function defectPointsGathering(readShownPair: (doc: Document) => ShownPair | null) {
  return (record: InspectionData, doc: Document): void => {
    showResultTotals(doc, initDefectPointsVar(record, readShownPair(doc)));
  };
}
