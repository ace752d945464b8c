/** When a report arrived, as the console shows it: the stored ISO time, in UTC, to the second. */
export const receivedText = (iso: string): string =>
  /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}/.test(iso) ? `${iso.slice(0, 10)} ${iso.slice(11, 19)}` : iso;
