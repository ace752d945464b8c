/**
 * Tables of the tablet's own, which no master-data download may create, replace or drop: the
 * reports, and the unmarked originals of marked photos.
 */
export const photoOriginalsTable = 'photo_originals';

export const localTables = ['inspections', photoOriginalsTable] as const;
