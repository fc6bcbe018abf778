// Time per statement through each SQL path against its raw engine, on the
// same database, printed side by side as one table: the browser in Chromium
// over the end-to-end build, the phone and desktop over the native bridge
// layer in Node, the sealed accounts database against the same store
// unsealed, and the drain of a queue that filled before the opening. A
// benchmark: it prints figures, and its one verdict is whether every target
// was met.
//
//   npm run bench
import { afterAll, beforeAll, it } from 'vitest';
import type { Browser, Page } from 'playwright';
import { inject } from 'vitest';
import { launchBrowser } from '../test/e2e/harness';
import type { AccountFigures, PairFigures, TransactionFigures } from './benchEntry';
import {
  nativeEngineOpening,
  nativeServiceOpening,
  nativeStatements,
  phoneDrain,
  removeFolders,
  type NativePath,
  type NativeStatementFigures,
} from './nativePaths';

/**
 * Keep this and `ACCOUNTS` multiples of 100. The measurements run whole blocks of 100 and the
 * totals are divided by the count here, so 2050 would run 2100 statements and divide their time by
 * 2050.
 */
const STATEMENTS = 2000;
const ACCOUNTS = 1000;
/**
 * The order carries meaning: `drainRow` holds the second length against the first, so the shorter
 * queue must come first.
 */
const DRAINS = [1000, 10000] as const;
/** Cold openings per path; the median is printed. */
const OPENINGS = { browser: 9, native: 15 };
/** Rounds of the native statement figures; the median of each is printed. */
const NATIVE_ROUNDS = 7;

const TARGETS = {
  browserSelect: 1.2,
  browserInsert: 1.5,
  browserTransaction: 1.5,
  browserPeer: 0.25,
  native: 2,
  nativeSelect: 1.5,
  sealed: 1.5,
  drain: 1.5,
};

/**
 * One line of the printed table. Without `against` there is no ratio, and without a ratio no
 * verdict on the target.
 */
interface Row {
  path: string;
  figure: string;
  /** Milliseconds per operation of what is measured, and of what it is held against. */
  measured?: number;
  against?: number;
  target?: number;
}

/**
 * Filled by the measuring functions and read by `printTable`; the order of the pushes is the order
 * of the lines.
 */
const rows: Row[] = [];

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
  // Each native measurement registers its data folder and leaves it on disk, so they are all
  // removed together here.
  removeFolders();
});

/** A page of the benchmark in a new profile: nothing stored, nothing opened. */
async function freshPage(): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(inject('baseUrl') + '/bench/bench.html');
  // The page's script sets `benchReady` after `bench`, so once the flag is seen, `window.bench`
  // can be called.
  await page.waitForFunction(() => window.benchReady === true);
  return page;
}

async function inFreshPage<T>(measure: (page: Page) => Promise<T>): Promise<T> {
  const page = await freshPage();
  try {
    return await measure(page);
  } finally {
    // Closing the context, not just the page, also discards the profile, and it happens when the
    // measurement throws too.
    await page.context().close();
  }
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's list keeps its order. The comparator is needed because the
  // default sort compares as text and would put 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  // An even count takes the mean of the two middle values: 1, 2, 4, 10 gives (2 + 4) / 2 = 3. An
  // empty list gives NaN.
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

async function repeat(times: number, measure: () => Promise<number>): Promise<number> {
  const values: number[] = [];
  // One after the other, so that no measurement competes with the next for the processor.
  for (let i = 0; i < times; i += 1) values.push(await measure());
  return median(values);
}

/** The services log their openings; their lines would break up the table. */
async function quietly<T>(run: () => Promise<T>): Promise<T> {
  // The console is shared by the whole process, so calls must not overlap: a second one starting
  // meanwhile would save the silent functions and could put them back last.
  const saved = { log: console.log, error: console.error };
  console.log = () => undefined;
  console.error = () => undefined;
  try {
    return await run();
  } finally {
    console.log = saved.log;
    console.error = saved.error;
  }
}

/** Rounds of each browser figure, each in a new profile; the median is printed, with the spread of the ratio. */
const BROWSER_ROUNDS = 5;
const PEER_INSERTS = 300;

/** Median per-operation times of several rounds, and the spread of their ratio. */
function roundsRow(path: string, figure: string, rounds: { measured: number; against: number }[], target: number): Row {
  const ratios = rounds.map((round) => round.measured / round.against).sort((a, b) => a - b);
  return {
    path,
    figure: `${figure} (${rounds.length} rounds: ${(ratios[0] as number).toFixed(2)}–${(ratios.at(-1) as number).toFixed(2)}×)`,
    measured: median(rounds.map((round) => round.measured)),
    against: median(rounds.map((round) => round.against)),
    target,
  };
}

async function measureBrowser(): Promise<void> {
  const selects: { measured: number; against: number }[] = [];
  const inserts: { measured: number; against: number }[] = [];
  const transactions: { measured: number; against: number }[] = [];
  const peers: { measured: number; against: number }[] = [];
  let blocks = 0;
  for (let round = 0; round < BROWSER_ROUNDS; round += 1) {
    const select = (await inFreshPage((page) => page.evaluate((n) => window.bench.pointSelects(n), STATEMENTS))) as PairFigures;
    selects.push({ measured: select.measured / select.n, against: select.floor / select.n });
    const insert = (await inFreshPage((page) => page.evaluate((n) => window.bench.autocommitInserts(n), STATEMENTS / 2))) as PairFigures;
    inserts.push({ measured: insert.measured / insert.n, against: insert.floor / insert.n });
    const transaction = (await inFreshPage((page) =>
      page.evaluate((n) => window.bench.transactionInserts(n), STATEMENTS),
    )) as TransactionFigures;
    blocks = transaction.blocks;
    transactions.push({ measured: transaction.service / STATEMENTS, against: (transaction.engine + transaction.put) / STATEMENTS });
    const peer = await inFreshPage((page) => page.evaluate((n) => window.bench.peerInserts(n), PEER_INSERTS));
    const ours = await inFreshPage((page) => page.evaluate((n) => window.bench.serviceInserts(n), PEER_INSERTS));
    peers.push({ measured: ours / PEER_INSERTS, against: peer / PEER_INSERTS });
  }
  rows.push(
    roundsRow('browser', `point select by primary key: dbQuery / raw engine in memory`, selects, TARGETS.browserSelect),
    roundsRow(
      'browser',
      'awaited autocommit INSERT: dbExec / one bare IndexedDB transaction putting one 4,096-byte block',
      inserts,
      TARGETS.browserInsert,
    ),
    roundsRow(
      'browser',
      `${STATEMENTS} INSERTs in one BEGIN…COMMIT, per INSERT: dbExec / (raw engine in memory + one bare IndexedDB transaction putting the ${blocks} blocks the COMMIT put)`,
      transactions,
      TARGETS.browserTransaction,
    ),
    roundsRow(
      'browser',
      `durable autocommit INSERT: dbExec / wa-sqlite IDBBatchAtomicVFS (at least 4× faster)`,
      peers,
      TARGETS.browserPeer,
    ),
  );

  // Taken in turns, so that whatever warms up in the browser over the run favours no path.
  const openings = { service: [] as number[], engine: [] as number[] };
  for (let round = 0; round < OPENINGS.browser; round += 1) {
    openings.service.push(await inFreshPage((page) => page.evaluate(() => window.bench.serviceOpening())));
    openings.engine.push(await inFreshPage((page) => page.evaluate(() => window.bench.engineOpening())));
  }
  if (process.env.BENCH_VERBOSE) console.log('browser openings', openings);
  rows.push({
    path: 'browser',
    figure: 'cold opening with migrations, stored: service / engine alone, not stored',
    measured: median(openings.service),
    against: median(openings.engine),
  });

  const drains: number[] = [];
  for (const n of DRAINS) drains.push((await inFreshPage((page) => page.evaluate((count) => window.bench.drain(count), n))) / n);
  rows.push(drainRow('browser', drains));

  const accounts = (await inFreshPage((page) => page.evaluate((n) => window.bench.accounts(n), ACCOUNTS))) as AccountFigures;
  for (const kind of ['add', 'get'] as const) {
    rows.push({
      path: 'accountsDB',
      figure: `${kind} of ${ACCOUNTS} accounts: sealed / unsealed`,
      measured: accounts[kind].sealed / ACCOUNTS,
      against: accounts[kind].unsealed / ACCOUNTS,
      target: TARGETS.sealed,
    });
  }
}

/**
 * Shows whether the cost per statement grows with the queue. If 1000 drain in 50 ms and 10000 in
 * 600 ms, that is 0.05 against 0.06, a ratio of 1.20; a drain of quadratic cost would come near
 * 10.
 */
function drainRow(path: string, perStatement: number[]): Row {
  return {
    path,
    figure: `queue drain, per statement: ${DRAINS[1]} / ${DRAINS[0]} joined before the opening`,
    measured: perStatement[1],
    against: perStatement[0],
    target: TARGETS.drain,
  };
}

async function measureNative(path: NativePath): Promise<void> {
  // The median of a few rounds, each on a new database: one round of 2,000 is mostly noise at these speeds.
  const runs: NativeStatementFigures[] = [];
  for (let round = 0; round < NATIVE_ROUNDS; round += 1) runs.push(await quietly(() => nativeStatements(path, STATEMENTS)));
  const figures = {
    insert: { service: median(runs.map((run) => run.insert.service)), engine: median(runs.map((run) => run.insert.engine)) },
    select: { service: median(runs.map((run) => run.select.service)), engine: median(runs.map((run) => run.select.engine)) },
  };
  rows.push(
    {
      path,
      figure: `${STATEMENTS} single-row inserts: service / engine`,
      measured: figures.insert.service / STATEMENTS,
      against: figures.insert.engine / STATEMENTS,
      target: TARGETS.native,
    },
    {
      path,
      figure: `${STATEMENTS} point selects: service / engine`,
      measured: figures.select.service / STATEMENTS,
      against: figures.select.engine / STATEMENTS,
      target: TARGETS.nativeSelect,
    },
  );
  const service = await quietly(() => repeat(OPENINGS.native, () => nativeServiceOpening(path)));
  const engine = await quietly(() => repeat(OPENINGS.native, () => nativeEngineOpening(path)));
  rows.push({ path, figure: 'cold opening with migrations: service / engine', measured: service, against: engine, target: TARGETS.native });
  if (path === 'phone') {
    const drains: number[] = [];
    for (const n of DRAINS) drains.push((await quietly(() => phoneDrain(n))) / n);
    rows.push(drainRow(path, drains));
  }
}

/**
 * Values below 1 get four decimals, as a statement can take microseconds: 0.03124 prints as
 * 0.0312, 12.346 as 12.35. A missing value leaves the cell blank.
 */
function ms(value: number | undefined): string {
  return value === undefined ? '' : value.toFixed(value < 1 ? 4 : 2);
}

/** A row with a target, judged on its ratio as the table prints it. */
interface Verdict {
  row: Row;
  ratio: string;
  met: boolean;
}

function ratioOf(row: Row): number | undefined {
  return row.measured !== undefined && row.against !== undefined ? row.measured / row.against : undefined;
}

function verdictOf(row: Row): Verdict | undefined {
  const ratio = ratioOf(row);
  if (row.target === undefined || ratio === undefined) return undefined;
  return { row, ratio: ratio.toFixed(2), met: Number(ratio.toFixed(2)) <= row.target };
}

/** How many targets were met, then each one missed on a line of its own. */
function summaryLines(verdicts: Verdict[]): string[] {
  const missed = verdicts.filter((verdict) => !verdict.met);
  if (missed.length === 0) return [`All ${verdicts.length} targets met.`];
  return [
    `Targets met: ${verdicts.length - missed.length} of ${verdicts.length}. Missed: ${missed.length}:`,
    ...missed.map(({ row, ratio }) => `  MISSED  ${row.path}, ${row.figure}: ${ratio}×, target ≤ ${row.target}×`),
  ];
}

/** Prints the table and its summary; gives the verdict of every row that has a target. */
function printTable(): Verdict[] {
  const header = ['path', 'figure', 'measured ms/op', 'against ms/op', 'ratio', 'target'];
  const verdicts: Verdict[] = [];
  const lines = rows.map((row) => {
    const ratio = ratioOf(row);
    const verdict = verdictOf(row);
    if (verdict !== undefined) verdicts.push(verdict);
    const target = verdict === undefined ? '' : `≤ ${row.target}× ${verdict.met ? 'met' : 'MISSED'}`;
    return [row.path, row.figure, ms(row.measured), ms(row.against), ratio === undefined ? '' : `${ratio.toFixed(2)}×`, target];
  });
  const widths = header.map((title, column) => Math.max(title.length, ...lines.map((line) => (line[column] as string).length)));
  const format = (cells: string[]) =>
    cells.map((cell, column) => (column >= 2 && column <= 4 ? cell.padStart(widths[column] as number) : cell.padEnd(widths[column] as number))).join('  ');
  const setting = `Chromium ${browser.version()}, Node ${process.version}, ${STATEMENTS} statements per figure; ms/op is milliseconds per statement, per account or per opening`;
  process.stdout.write(
    [
      '',
      setting,
      '',
      format(header),
      widths.map((width) => '-'.repeat(width)).join('  '),
      ...lines.map(format),
      '',
      ...summaryLines(verdicts),
      '',
    ].join('\n') + '\n',
  );
  return verdicts;
}

// The run passes only when every target is met, so that a missed target
// never ends under a tick.
it('measures every SQL path against its raw engine, prints one table, and meets every target', async () => {
  await measureNative('phone');
  await measureNative('desktop');
  await measureBrowser();
  const verdicts = printTable();
  const missed = verdicts.filter((verdict) => !verdict.met);
  if (missed.length > 0) {
    throw new Error(`${missed.length} of ${verdicts.length} targets missed; see the summary under the table`);
  }
});
