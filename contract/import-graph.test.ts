import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

// Tablet and service are built and run apart: the code they share sits in folders of its own.
const root = resolve(import.meta.dirname, '..');
const sharedFolders = ['contract', 'report-pdf'];
const tablet = 'app/src';
const service = 'server';

// Tests and what only tests use may reach across: some start the real service beside the tablet.
const testOnly = /\.test\.ts$|\.fixture\.ts$|-fixture\.ts$|(?:^|\/)(?:testing|test-support)\//;

/** The program's source files of a folder, relative to the root. */
function sources(folder: string): string[] {
  return readdirSync(join(root, folder), { recursive: true, encoding: 'utf8' })
    .map((file) => file.split(sep).join('/'))
    .filter((file) => file.endsWith('.ts') && !testOnly.test(file))
    .map((file) => join(folder, file).split(sep).join('/'));
}

const importForms = [
  /(?:^|\n)\s*(?:import|export)\s(?:[^'";]*?\sfrom\s*)?['"]([^'"]+)['"]/g,
  /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
  /\bnew URL\(\s*['"]([^'"]+)['"]\s*,\s*import\.meta\.url/g,
];

/** The files of the checkout a source file imports, relative to the root (packages left out). */
function importedFiles(file: string): string[] {
  const text = readFileSync(join(root, file), 'utf8');
  const specifiers = importForms.flatMap((form) => [...text.matchAll(form)].map((match) => match[1]!));
  return specifiers
    .filter((specifier) => specifier.startsWith('.'))
    .map((specifier) => relative(root, resolve(root, dirname(file), specifier.replace(/\?.*$/, ''))).split(sep).join('/'));
}

const within = (file: string, folder: string): boolean => file.startsWith(`${folder}/`);
const shared = (file: string): boolean => sharedFolders.some((folder) => within(file, folder));

/** Imports of a side's files that leave the side for anything but a shared folder. */
function importsOutside(side: string, home: string): string[] {
  return sources(side).flatMap((file) =>
    importedFiles(file)
      .filter((target) => !within(target, home) && !shared(target))
      .map((target) => `${file} -> ${target}`),
  );
}

describe('what tablet and service share', () => {
  it('finds the imports it judges', () => {
    expect(importedFiles('app/src/sync/upload-answer.ts')).toContain('contract/upload-answer.ts');
    expect(importedFiles('server/src/master-data-rules.ts')).toEqual(
      expect.arrayContaining(['contract/password-hash.ts', 'contract/table-names.ts', 'server/src/password.ts']),
    );
  });

  it('is the shared folders only: the tablet imports nothing of the service, nor the service of the tablet', () => {
    expect(importsOutside(tablet, 'app')).toEqual([]);
    expect(importsOutside(service, service)).toEqual([]);
  });

  it('keeps the contract plain code of its own, which either side can run', () => {
    const contract = sources('contract');
    const leaving = contract.flatMap((file) => importedFiles(file).filter((target) => !within(target, 'contract')));
    expect(leaving).toEqual([]);
    const packages = contract.filter((file) => /(?:^|\n)\s*import\s[^'";]*?['"][^.'"]/.test(readFileSync(join(root, file), 'utf8')));
    expect(packages).toEqual([]);
  });

  it('keeps the report PDF builder plain code over the contract and its PDF packages, which the browser runs too', () => {
    const builder = sources('report-pdf');
    expect(builder).toContain('report-pdf/report-pdf.ts');
    const leaving = builder.flatMap((file) => importedFiles(file).filter((target) => !within(target, 'report-pdf') && !within(target, 'contract')));
    expect(leaving).toEqual([]);
    const packages = builder.flatMap((file) =>
      [...readFileSync(join(root, file), 'utf8').matchAll(/(?:^|\n)\s*import\s[^'";]*?['"]([^.'"][^'"]*)['"]/g)].map((match) => match[1]!),
    );
    expect(packages.filter((name) => name !== 'pdf-lib' && name !== '@pdf-lib/fontkit')).toEqual([]);
  });

  it('has both sides take the hash form, the name folding, the paths and the answer from the contract', () => {
    const users = (side: string) => new Set(sources(side).flatMap(importedFiles).filter((target) => within(target, 'contract')));
    const both = ['contract/password-hash.ts', 'contract/table-names.ts', 'contract/service-paths.ts', 'contract/upload-answer.ts'];
    expect([...users(tablet)]).toEqual(expect.arrayContaining(both));
    expect([...users(service)]).toEqual(expect.arrayContaining(both));
  });

  // A second copy of these on either side could drift from the contract's unnoticed.
  it.each([
    ['pbkdf2-sha256$', 'the hash form'],
    ["/wstest/request'", 'a service path'],
    ['/colorsize/api/api.php/colorsize/', 'the import path'],
    ['[{"report":{"items":[', 'the upload body frame'],
    ['.replace(/[A-Z]+/g', 'the name folding'],
  ])('writes %j (%s) in the contract alone', (text) => {
    const holders = [...sources(tablet), ...sources(service), ...sources('contract')].filter((file) =>
      readFileSync(join(root, file), 'utf8').includes(text),
    );
    expect(holders.filter((file) => !within(file, 'contract'))).toEqual([]);
    expect(holders).not.toEqual([]);
  });
});
