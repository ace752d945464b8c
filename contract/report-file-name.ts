/**
 * The file name of a report's PDF: its inspection number, which a tablet wrote and which may hold
 * anything. Never a path (no folder, no "..", no drive) and no character a file system refuses.
 * The office names its downloads and zip entries with it, the tablet the PDF it shares.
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
