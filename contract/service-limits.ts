// Bounds of the service that the tablet also shows the inspector (the photo size setting).

/** The largest upload body the service takes; far above the 32 MB parts the app sends. */
export const serviceMaxBodyBytes = 256 * 1024 * 1024;

/** Bytes of report items each environment may hold, unless the service is started with another bound. */
export const defaultStoreBytesPerEnv = 20 * 1024 ** 3;
