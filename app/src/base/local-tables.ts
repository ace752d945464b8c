/** The unmarked originals of marked photos: a table of the tablet's own, listed in report-tables.ts. */
export const photoOriginalsTable = 'photo_originals';
