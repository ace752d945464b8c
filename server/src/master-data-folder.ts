/** Reads a folder of `<table>.json` files into master tables for `npm run masterdata -- load`. */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { MasterDataError, masterItemsError, type MasterItem, type MasterTable } from './master-data-rules.ts';

/** Reads every `<table>.json` of a folder (an array of items each), tables in file-name order. */
export function readMasterFolder(folder: string): MasterTable[] {
  let isFolder: boolean;
  try {
    isFolder = statSync(folder).isDirectory();
  } catch {
    throw new MasterDataError(`Folder not found: ${folder}`);
  }
  if (!isFolder) throw new MasterDataError(`Not a folder: ${folder}`);
  const files = readdirSync(folder)
    .filter((name) => name.endsWith('.json') && !name.startsWith('.'))
    .sort();
  if (files.length === 0) throw new MasterDataError(`No <table>.json files in ${folder}`);
  return files.map((file) => {
    let items: unknown;
    try {
      items = JSON.parse(readFileSync(join(folder, file), 'utf8'));
    } catch (error) {
      throw new MasterDataError(`${file}: not valid JSON (${(error as Error).message})`);
    }
    const problem = masterItemsError(items);
    if (problem !== null) throw new MasterDataError(`${file}: ${problem}`);
    return { name: basename(file, '.json'), items: items as MasterItem[] };
  });
}
