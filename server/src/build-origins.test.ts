import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { buildConnectOrigins, connectOriginsFile, readBuildConnectOrigins } from './build-origins.ts';

it.each([
  [[undefined, undefined], []],
  [['', '  '], []],
  [['http://qc.example.com:8080/', undefined], ['http://qc.example.com:8080']],
  [['https://QC.example.com:443/base', 'https://qc.example.com'], ['https://qc.example.com']],
  [['http://qc.example.com:8080', 'https://import.example'], ['http://qc.example.com:8080', 'https://import.example']],
])('the build hosts %j give the origins %j', (hosts, origins) => {
  expect(buildConnectOrigins(hosts)).toEqual(origins);
});

it.each(['qc.example.com:8080', 'ftp://qc.example.com', '/ws'])('a build host %j that is no address stops the build', (host) => {
  expect(() => buildConnectOrigins([host])).toThrow(`Not an address: "${host}"`);
});

it('reads what the build wrote, nothing without the file, and stops at a file that is no list of origins', () => {
  const dist = mkdtempSync(join(tmpdir(), 'tessaro-build-'));
  try {
    expect(readBuildConnectOrigins(dist)).toEqual([]);
    writeFileSync(join(dist, connectOriginsFile), '["https://qc.example.com"]');
    expect(readBuildConnectOrigins(dist)).toEqual(['https://qc.example.com']);
    writeFileSync(join(dist, connectOriginsFile), `["https://qc.example.com; script-src *"]`);
    expect(() => readBuildConnectOrigins(dist)).toThrow();
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
});
