/**
 * The one line every benchmark prints, readable by a script:
 *   {name}  app {ms} ms  {reference} {ms} ms  {ratio}x[  longest task {ms} ms | peak heap {MB} MB of {MB} MB body]
 */

export interface ReportFigures {
  name: string;
  /** The app's time, in ms. */
  app: number;
  /** What the app is measured beside (a single word, e.g. "native" or "createImageBitmap"). */
  reference: string;
  /** The reference's time, in ms. */
  referenceMs: number;
  /** The longest main-thread task while the app worked, in ms. */
  longestTask?: number;
  /** The peak heap while the app worked and the size of the body it built, in MB. */
  peakHeap?: { mb: number; bodyMb: number };
}

export function reportLine({ name, app, reference, referenceMs, longestTask, peakHeap }: ReportFigures): string {
  if (/\s/.test(reference)) throw new Error(`the reference name "${reference}" must be one word`);
  let line = `${name}  app ${app.toFixed(1)} ms  ${reference} ${referenceMs.toFixed(1)} ms  ${(app / referenceMs).toFixed(2)}x`;
  if (longestTask !== undefined) line += `  longest task ${longestTask.toFixed(1)} ms`;
  if (peakHeap) line += `  peak heap ${peakHeap.mb.toFixed(1)} MB of ${peakHeap.bodyMb.toFixed(1)} MB body`;
  return line;
}

/** Prints the line. */
export function printReport(figures: ReportFigures): void {
  console.log(reportLine(figures));
}

/** The middle value (the upper one of the two middles for an even count). */
export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}
