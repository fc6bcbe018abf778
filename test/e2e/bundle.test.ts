import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The build the end-to-end run has just made (vite build --mode e2e).
const ASSETS = join(import.meta.dirname, '../../dist-e2e/assets');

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
