/**
 * Names of the files in a zip of reports, and of a downloaded PDF: the inspection number made
 * safe as a file name (shared with the tablet), unique within one zip (compared as Windows would,
 * without regard to case), later ones numbered.
 */

export { fileNameOf } from '../../../../contract/report-file-name.ts';

/** The same name in ASCII, for the `filename=` of a header that cannot carry more. */
export const asciiFileName = (name: string): string => name.replace(/[^A-Za-z0-9._-]/g, '_');

/** Gives each name once: a name taken already gets " (2)", " (3)" and so on before its extension. */
export function uniqueNames(): (name: string) => string {
  const taken = new Set<string>();
  return (name) => {
    const dot = name.lastIndexOf('.');
    const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    let candidate = name;
    for (let n = 2; taken.has(candidate.toLowerCase()); n++) candidate = `${stem} (${n})${extension}`;
    taken.add(candidate.toLowerCase());
    return candidate;
  };
}
