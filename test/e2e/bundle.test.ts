import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '../..');
// The build the end-to-end run has just made (vite build --mode e2e).
const ASSETS = join(ROOT, 'dist-e2e/assets');

/** The eleven files of the browser's SQL engine, as its package ships them. */
const ENGINE_FILES = readdirSync(join(ROOT, 'node_modules/@jlongster/sql.js/dist')).filter((name) => /\.(js|wasm)$/.test(name));

/** A text that only each platform's service holds. */
const SERVICE_MARKERS = {
  web: 'File system access not available in web platform',
  phone: '[MobilePlatformService]',
  desktop: '[DesktopPlatformService]',
  'hosted-view': 'hosted view',
};
type Platform = keyof typeof SERVICE_MARKERS;

/** The engine's files among a build's assets: Vite names each `<name>-<8 character hash>.<extension>`. */
function engineFilesIn(assets: string[]): string[] {
  return ENGINE_FILES.filter((file) => {
    const dot = file.lastIndexOf('.');
    const hashed = new RegExp(`^${file.slice(0, dot).replaceAll('.', '\\.')}-[\\w-]{8}\\${file.slice(dot)}$`);
    return assets.some((asset) => hashed.test(asset));
  });
}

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

describe('the build of each platform', () => {
  it.each<[Platform, boolean]>([
    ['web', true],
    ['phone', false],
    ['desktop', false],
    ['hosted-view', false],
  ])('for %s holds its own platform service alone; the SQL engine and its files: %s', (platform, holdsEngine) => {
    const { status, stderr, outDir } = build({ PELLOWMERE_PLATFORM: platform });
    expect({ status, stderr }).toEqual({ status: 0, stderr: '' });
    const assets = readdirSync(join(outDir, 'assets'));
    expect(ENGINE_FILES).toHaveLength(11);
    expect(engineFilesIn(assets)).toEqual(holdsEngine ? ENGINE_FILES : []);
    const code = assets
      .filter((name) => name.startsWith('index-') && name.endsWith('.js'))
      .map((name) => readFileSync(join(outDir, 'assets', name), 'utf8'))
      .join('\n');
    const services = Object.entries(SERVICE_MARKERS).filter(([, marker]) => code.includes(marker));
    expect(services.map(([name]) => name)).toEqual([platform]);
    // The engine's loader asks for its wasm file by this name.
    expect(code.includes('sql-wasm.wasm')).toBe(holdsEngine);
  });
});
