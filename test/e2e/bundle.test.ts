import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '../..');
// The build the end-to-end run has just made (vite build --mode e2e).
const ASSETS = join(ROOT, 'dist-e2e/assets');

const outDirs: string[] = [];
afterAll(() => {
  for (const dir of outDirs) rmSync(dir, { recursive: true, force: true });
});

/** `vite build` as a user runs it, with these settings in its environment, into a folder of its own. */
function build(settings: Record<string, string>): { status: number | null; stderr: string; outDir: string } {
  const outDir = mkdtempSync(join(tmpdir(), 'pellowmere-build-'));
  outDirs.push(outDir);
  const run = spawnSync(join(ROOT, 'node_modules/.bin/vite'), ['build', '--outDir', outDir, '--logLevel', 'error'], {
    cwd: ROOT,
    env: { ...process.env, PELLOWMERE_PLATFORM: 'web', PELLOWMERE_PWA: 'false', PELLOWMERE_API_SERVER: 'https://api.example.test', ...settings },
    encoding: 'utf8',
  });
  return { status: run.status, stderr: run.stderr, outDir };
}

describe('the browser build', () => {
  it('holds none of the development machine bridges: no better-sqlite3, no node:fs', () => {
    const scripts = readdirSync(ASSETS).filter((name) => name.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    for (const name of scripts) {
      const code = readFileSync(join(ASSETS, name), 'utf8');
      // Vite leaves __vite-browser-external where a Node module was stubbed out.
      for (const marker of [/better[-_]sqlite3/, /node:fs/, /__vite-browser-external/]) {
        expect({ name, found: marker.test(code) }).toEqual({ name, found: false });
      }
    }
  });
});

describe('a build with a setting it cannot use', () => {
  it.each([
    ['PELLOWMERE_API_SERVER', ''],
    ['PELLOWMERE_API_SERVER', 'not a url'],
    ['PELLOWMERE_PLATFORM', 'Phone'],
    ['PELLOWMERE_PWA', 'Yes'],
  ])('stops when %s is %j, naming it and the value as typed', (variable, value) => {
    const { status, stderr, outDir } = build({ [variable]: value });
    expect(status).not.toBe(0);
    expect(stderr).toContain(`${variable} must be `);
    expect(stderr).toContain(`got ${JSON.stringify(value)}`);
    expect(readdirSync(outDir)).toEqual([]);
  });
});
