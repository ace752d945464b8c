import { chromiumMissing, findChromium } from './chromium.ts';

const found = findChromium();
if (!found) {
  if (process.env.CHROMIUM_PATH) console.error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file.`);
  console.error(chromiumMissing);
  process.exit(1);
}
console.log(`Browser tests use ${found}`);
