// Temporary data folders for the development machine's bridges.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface DataFolder {
  path: string;
  remove(): void;
}

export function newDataFolder(): DataFolder {
  const path = mkdtempSync(join(tmpdir(), 'pellowmere-data-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}
