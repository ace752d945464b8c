/**
 * Names of the files in a zip of reports, and of a downloaded PDF: the inspection number, which a
 * tablet wrote and which may hold anything. Never a path (no folder, no "..", no drive), no
 * character a file system refuses, and unique within one zip (compared as Windows would, without
 * regard to case), later ones numbered.
 */

// Characters Windows refuses in a name, the two slashes, and control characters.
const refused = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;
const longest = 120;

export function fileNameOf(inspectionNo: string, extension: string): string {
  let stem = inspectionNo.replace(refused, '_').replace(/\.{2,}/g, '_').trim();
  // Windows drops trailing dots and spaces, and a leading dot hides the file elsewhere.
  stem = stem.replace(/^[.\s]+|[.\s]+$/g, '');
  if ([...stem].length > longest) stem = [...stem].slice(0, longest).join('');
  if (stem === '' || /^(con|prn|aux|nul|com\d|lpt\d)$/i.test(stem)) stem = `report_${stem}`;
  return `${stem}.${extension}`;
}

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
