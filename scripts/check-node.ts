// The SQLite engine and the build tools need Node.js 22.12 or newer; say so before anything else fails.
const [major = 0, minor = 0] = process.versions.node.split('.').map(Number);
if (major < 22 || (major === 22 && minor < 12)) {
  console.error(`Tessaro needs Node.js 22.12 or newer; this is ${process.version}. See the README.`);
  process.exit(1);
}
