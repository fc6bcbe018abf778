// What the durability wait of the browser database costs per statement, in
// Chromium on the production build: each statement completes only once its
// changes are stored in IndexedDB. Prints figures; asserts nothing about speed.
//
//   npm run bench:browser-database
import { afterAll, beforeAll, it } from 'vitest';
import type { Browser } from 'playwright';
import { launchBrowser, openHarness } from '../test/e2e/harness';

const STATEMENTS = 2000;
const ROUNDS = 3;

interface Figures {
  awaitedEach: number[];
  burstTotal: number;
  transactionEach: number[];
  commit: number;
  engineOnlyEach: number;
  engineOnlyStored: number;
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

function summary(each: number[]): string {
  const sorted = [...each].sort((a, b) => a - b);
  const mean = each.reduce((sum, t) => sum + t, 0) / each.length;
  return `mean ${mean.toFixed(3)} ms, p50 ${percentile(sorted, 50).toFixed(3)}, p90 ${percentile(sorted, 90).toFixed(3)}, p99 ${percentile(sorted, 99).toFixed(3)}`;
}

it(`measures ${STATEMENTS} inserts per case, ${ROUNDS} rounds in a new profile each`, async () => {
  for (let round = 1; round <= ROUNDS; round += 1) {
    const page = await (await browser.newContext()).newPage();
    await openHarness(page);
    const figures: Figures = await page.evaluate(async (n) => {
      const service = window.testing.BrowserDatabaseService.getInstance();
      await service.query('SELECT 1');
      await service.run('CREATE TABLE bench (id INTEGER PRIMARY KEY, value TEXT)');
      const insert = 'INSERT INTO bench (value) VALUES (?)';
      const value = 'v'.repeat(100);

      // Autocommit, each statement awaited before the next: one drain each.
      const awaitedEach: number[] = [];
      for (let i = 0; i < n; i += 1) {
        const start = performance.now();
        await service.run(insert, [value]);
        awaitedEach.push(performance.now() - start);
      }

      // Autocommit, all queued at once: one drain, each still waits for its own write.
      let start = performance.now();
      await Promise.all(Array.from({ length: n }, () => service.run(insert, [value])));
      const burstTotal = performance.now() - start;

      // Inside one BEGIN…COMMIT: nothing is written before the COMMIT.
      await service.run('BEGIN');
      const transactionEach: number[] = [];
      for (let i = 0; i < n; i += 1) {
        start = performance.now();
        await service.run(insert, [value]);
        transactionEach.push(performance.now() - start);
      }
      start = performance.now();
      await service.run('COMMIT');
      const commit = performance.now() - start;

      // The engine's own call with no wait (the writes go on in the
      // background, as the file system alone would leave them), then the wait
      // for all of them: the floor under the figures above.
      const internals = service as unknown as {
        db: { run(sql: string, params: unknown[]): unknown };
        engine: { whenStored(db: unknown): Promise<void> };
      };
      start = performance.now();
      for (let i = 0; i < n; i += 1) internals.db.run(insert, [value]);
      const engineOnlyEach = (performance.now() - start) / n;
      await internals.engine.whenStored(internals.db);
      const engineOnlyStored = (performance.now() - start) / n;

      return { awaitedEach, burstTotal, transactionEach, commit, engineOnlyEach, engineOnlyStored };
    }, STATEMENTS);
    console.log(
      [
        `round ${round}:`,
        `  autocommit, each awaited:          ${summary(figures.awaitedEach)}`,
        `  autocommit, ${STATEMENTS} queued at once:    ${(figures.burstTotal / STATEMENTS).toFixed(3)} ms each`,
        `  inside BEGIN…COMMIT, each awaited: ${summary(figures.transactionEach)}; COMMIT ${figures.commit.toFixed(1)} ms; ` +
          `${((figures.transactionEach.reduce((s, t) => s + t, 0) + figures.commit) / STATEMENTS).toFixed(3)} ms each in all`,
        `  engine call alone, not waited:     ${figures.engineOnlyEach.toFixed(3)} ms each; ` +
          `${figures.engineOnlyStored.toFixed(3)} ms each once all are stored`,
      ].join('\n'),
    );
    await page.context().close();
  }
});
