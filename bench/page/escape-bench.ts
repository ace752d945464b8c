/** The escaping half of the benchmark: the app's percent-escaping of a photo list beside the browser's own. */
import { escapeText, unescapeText } from '../../app/src/record/escape.ts';

export interface EscapeTimes {
  /** Length of the photo list's JSON text. */
  chars: number;
  app: number[];
  native: number[];
  /** The escaped text unescapes to the list again. */
  roundTrip: boolean;
}

/** Random bytes as base64, the way the camera's pictures arrive. */
function base64Photo(bytes: number): string {
  const data = new Uint8Array(bytes);
  // getRandomValues fills at most 64 KB per call.
  for (let at = 0; at < bytes; at += 65_536) crypto.getRandomValues(data.subarray(at, at + 65_536));
  let binary = '';
  for (let at = 0; at < bytes; at += 8192) binary += String.fromCharCode(...data.subarray(at, at + 8192));
  return 'data:image/jpeg;base64,' + btoa(binary);
}

function timed(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** Times both on the same photo list, alternating, after one warm-up run of each. */
function benchEscape(photos: number, photoBytes: number, runs: number): EscapeTimes {
  const list = JSON.stringify(Array.from({ length: photos }, () => base64Photo(photoBytes)));
  const escaped = escapeText(list);
  encodeURIComponent(list);
  const app: number[] = [];
  const native: number[] = [];
  for (let run = 0; run < runs; run++) {
    app.push(timed(() => escapeText(list)));
    native.push(timed(() => encodeURIComponent(list)));
  }
  return { chars: list.length, app, native, roundTrip: unescapeText(escaped) === list };
}

(window as unknown as { benchEscape: typeof benchEscape }).benchEscape = benchEscape;
