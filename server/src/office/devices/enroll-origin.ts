/**
 * The origin an enrollment link made in the console is built on: the one of the service's public
 * origins the admin's browser reached it under, as a tablet on the same network would; else the
 * first of them, as `devices add` takes.
 */
export function enrollOrigin(requestOrigin: string, publicOrigins: readonly string[]): string | undefined {
  const asked = requestOrigin.toLowerCase();
  return publicOrigins.find((origin) => origin.toLowerCase() === asked) ?? publicOrigins[0];
}
