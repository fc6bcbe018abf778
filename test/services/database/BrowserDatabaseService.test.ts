// The browser database service over the real engine and file system in Node
// (fake-indexeddb, no shared memory); failures the real parts cannot be made
// to give come through the engine seam.
import { readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBObjectStore } from 'fake-indexeddb';
import type { Database } from '@jlongster/sql.js';
import { DEFAULT_API_SERVER } from '../../../src/buildSettings';
import { BrowserDatabaseService } from '../../../src/services/database/BrowserDatabaseService';
import { MORE_THAN_ONE_STATEMENT_MESSAGE } from '../../../src/services/database/browserSqlEngine';
import { STORE_CONFLICT_MESSAGE } from '../../../src/services/database/DurableIndexedDBBackend';
import { INITIAL_MIGRATION } from '../../../src/services/database/migrations';
import { SQL_ENGINE_FILES, locateSqlEngineFile } from '../../../src/services/database/sqlEngineFiles';
import { freshBrowserStorage, pageEngine } from '../../support/nodeSqlEngine';

/**
 * The tests never create `temp`, because the migrations do. Its `id` column tells which statements
 * were stored.
 */
const INSERT = 'INSERT INTO temp (id, blobB64) VALUES (?, ?)';
const OPENING_FAILED = 'BrowserDatabaseService initialize method failed:';
const QUEUE_FAILED = 'Error while processing SQL queue:';

/**
 * A typed view of members the service does not offer publicly, reached by casting through
 * `unknown`.
 */
interface Internals {
  operationQueue: unknown[];
  processQueue(): Promise<void>;
}

let consoleError: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Storage is fresh for each test, while all pages made within one test share it. That sharing is
  // what lets them stand for pages of one browser.
  freshBrowserStorage();
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function errorLines(message: string): unknown[][] {
  // Compares the first argument exactly, so lines of the opening and of the queue are counted
  // apart.
  return consoleError.mock.calls.filter((call: unknown[]) => call[0] === message);
}

/** One page's engine, with the databases it opened. */
function page() {
  // Each call gives a separate engine and service with their own queue, over the storage shared by
  // the test.
  const engine = pageEngine();
  const opened: Database[] = [];
  const open = engine.open;
  // Wrapped before the service is built, so no opening is missed. `opened.at(-1)` is then the
  // database in current use.
  engine.open = (sql, path) => {
    const db = open(sql, path);
    opened.push(db);
    return db;
  };
  return { engine, opened, service: new BrowserDatabaseService(engine) };
}

async function ids(service: BrowserDatabaseService): Promise<string[]> {
  // The first call on a service also opens its database, so tests use this function to make a page
  // ready before a race.
  const sets = await service.query('SELECT id FROM temp ORDER BY id');
  // A query without rows yields no result set at all, so `sets[0]` is undefined for an empty
  // table.
  return (sets[0]?.values ?? []).map((row) => String(row[0]));
}

/** Makes every database this engine opens fail the migration script, the first `times` times. */
function failMigrations(engine: ReturnType<typeof pageEngine>, failure: Error, times = Infinity): void {
  const open = engine.open;
  // Counted per engine, not per database, so the count carries over when a retry opens another
  // one. `Infinity` minus 1 stays `Infinity`, so by default each attempt fails.
  let left = times;
  engine.open = (sql, path) => {
    const db = open(sql, path);
    // Bound because the method is replaced on the instance just below and would otherwise lose its
    // `this`.
    const run = db.run.bind(db);
    db.run = (text, params) => {
      // Only the exact migration script is hit; other statements run normally, so the opening gets
      // as far as the migrations.
      if (text === INITIAL_MIGRATION.sql && left > 0) {
        left -= 1;
        throw failure;
      }
      return run(text, params);
    };
    return db;
  };
}

describe('the opening', () => {
  it('answers the first query after one opening that applied the migrations', async () => {
    const { engine, service } = page();
    expect(await service.query('SELECT name FROM migrations')).toEqual([
      { columns: ['name'], values: [['001_initial']] },
    ]);
    await service.waitForInitialization();
    await service.query('SELECT 1');
    // The first query, the wait and the second query share one opening.
    expect(engine.load).toHaveBeenCalledTimes(1);
  });

  it('logs a failure in the migrations once, gives it to every caller, queues nothing, and starts again from loading', async () => {
    const { engine, service } = page();
    const failure = new Error('the schema does not apply');
    failMigrations(engine, failure);
    // All four calls are made before the opening has ended, so they wait on the same attempt and
    // must receive the same error object.
    const outcomes = await Promise.allSettled([
      service.query('SELECT 1'),
      service.run(INSERT, ['a', 'b']),
      service.waitForInitialization(),
      service.initialize(),
    ]);
    expect(outcomes).toEqual(Array(4).fill({ status: 'rejected', reason: failure }));
    expect(errorLines(OPENING_FAILED)).toEqual([[OPENING_FAILED, failure]]);
    // A rejected call must not stay in the queue, or a later successful opening would run a
    // statement its caller was told had failed.
    expect((service as unknown as Internals).operationQueue).toEqual([]);
    await expect(service.query('SELECT 1')).rejects.toBe(failure);
    // The failed attempt is not remembered: the next call loads the engine a second time, fails
    // again and logs a second line.
    expect(engine.load).toHaveBeenCalledTimes(2);
    expect(errorLines(OPENING_FAILED)).toHaveLength(2);
  });

  it('opens the real database at the next call after migrations that failed once', async () => {
    const { engine, service } = page();
    const failure = new Error('once');
    // With a count of 1 the first attempt uses up the failure and the second runs the real script.
    failMigrations(engine, failure, 1);
    await expect(service.query('SELECT 1')).rejects.toBe(failure);
    // The same engine, whose folder and mount the failed attempt made.
    expect(await service.query('SELECT id, apiServer FROM settings')).toEqual([
      { columns: ['id', 'apiServer'], values: [[1, DEFAULT_API_SERVER]] },
    ]);
    expect(engine.load).toHaveBeenCalledTimes(2);
  });

  it('fails every caller with the engine loader failure and loads again at the next call', async () => {
    const { engine, service } = page();
    const failure = new Error('no engine');
    // Fails the first load only, so the query after it shows that a rejected load is not kept.
    engine.load.mockRejectedValueOnce(failure);
    await expect(Promise.all([service.query('SELECT 1'), service.run('SELECT 1')])).rejects.toBe(failure);
    expect(await service.query('SELECT 2 AS two')).toEqual([{ columns: ['two'], values: [[2]] }]);
    expect(engine.load).toHaveBeenCalledTimes(2);
  });
});

describe('the queue', () => {
  it('fails only the statement that fails, logs it with its statement and parameters, and goes on', async () => {
    const { service } = page();
    await service.waitForInitialization();
    // The three calls are queued in order without waiting. The last one finds row `a`, so the
    // failure in the middle neither stopped the queue nor undid the statement before it.
    const results = await Promise.allSettled([
      service.run(INSERT, ['a', 'x']),
      service.run('INSERT INTO nowhere VALUES (?)', [7]),
      service.query('SELECT id FROM temp'),
    ]);
    expect(results[0]?.status).toBe('fulfilled');
    expect(results[2]).toEqual({ status: 'fulfilled', value: [{ columns: ['id'], values: [['a']] }] });
    const failure = (results[1] as PromiseRejectedResult).reason as Error;
    expect(failure.message).toBe('no such table: nowhere');
    // The statement and its parameters are separate arguments of one call, and the logged error is
    // the same object the caller got.
    expect(errorLines(QUEUE_FAILED)).toEqual([
      [QUEUE_FAILED, failure, ' ... for sql:', 'INSERT INTO nowhere VALUES (?)', ' ... with params:', [7]],
    ]);
  });

  it('runs a call made during a drain in that drain, after the statements queued before it', async () => {
    const { service, engine } = page();
    await service.waitForInitialization();
    const engineRun = vi.spyOn(engine, 'run');
    // The spy keeps the promise of each drain, so the test can wait for the first drain itself and
    // not just for the statements.
    const processQueue = vi.spyOn(service as unknown as Internals, 'processQueue');
    let late: Promise<unknown> | undefined;
    const first = service.run(INSERT, ['a', 'x']).then(() => {
      // Queued when the first statement settles, while `b` is still waiting or running. It must
      // come after `b` and may not need a new drain.
      late = service.run(INSERT, ['c', 'x']);
    });
    const second = service.run(INSERT, ['b', 'x']);
    await Promise.all([first, second]);
    // `late` is deliberately not awaited before the check: only the first drain is. If `c` were
    // left for another drain, the list below could end at `b`.
    await processQueue.mock.results[0]?.value;
    const inserts = engineRun.mock.calls.filter(([, sql]) => sql === INSERT);
    expect(inserts.map((call) => call[2][0])).toEqual(['a', 'b', 'c']);
    // Leaves no statement running into the next test.
    await late;
  });

  it.each([
    ['run', 'INSERT INTO temp (id) VALUES (1)'],
    ['query', 'SELECT 1'],
  ] as const)('gives the engine an empty list when %s has no parameters', async (kind, sql) => {
    const { service, engine, opened } = page();
    await service.waitForInitialization();
    const call = vi.spyOn(engine, kind);
    await service[kind](sql);
    // The engine gets a real list even without parameters, so it need not handle `undefined`.
    expect(call).toHaveBeenCalledWith(opened.at(-1), sql, []);
  });

  it('gives the engine result of a run unchanged, and an empty list for a query that yields no result set', async () => {
    const { service, opened } = page();
    expect(await service.query('SELECT * FROM temp')).toEqual([]);
    // The same object, not a copy: a run gives the caller the live database.
    expect(await service.run(INSERT, ['a', 'x'])).toBe(opened.at(-1));
  });
});

/** Two pages, the first inside a transaction with an insert of its own, which the second page's insert then overtook. */
async function overtakenTransaction() {
  const writer = page().service;
  const overtaker = page().service;
  // Both pages are opened before the transaction begins, so the opening work does not mix with the
  // race.
  await ids(writer);
  await ids(overtaker);
  // From here the writer's insert waits for its COMMIT, while the overtaker's autocommit insert is
  // stored at once. The writer's COMMIT would thus build on a state that is no longer the stored
  // one.
  await writer.run('BEGIN');
  await writer.run(INSERT, ['writer', 'x']);
  await overtaker.run(INSERT, ['overtaker', 'x']);
  return { writer, overtaker };
}

describe('durability', () => {
  it('keeps what was stored for a page opened later on the same storage', async () => {
    const writer = page().service;
    await writer.run(INSERT, ['one', 'x']);
    // Three overlapping inserts on one page must all last, as well as the awaited one.
    await Promise.all(['b1', 'b2', 'b3'].map((id) => writer.run(INSERT, [id, 'x'])));
    expect(await ids(page().service)).toEqual(['b1', 'b2', 'b3', 'one']);
  });

  it('refuses a COMMIT over a change of another page, logs it, and then reads only what is stored', async () => {
    const { writer } = await overtakenTransaction();
    const refused = await writer.run('COMMIT').catch((error: unknown) => error);
    expect(refused).toEqual(new Error(STORE_CONFLICT_MESSAGE));
    expect(errorLines(QUEUE_FAILED)).toEqual([[QUEUE_FAILED, refused, ' ... for sql:', 'COMMIT', ' ... with params:', []]]);
    // The writer's own row is gone and the overtaker's is visible: the page has dropped its
    // refused change and taken up the stored state.
    expect(await ids(writer)).toEqual(['overtaker']);
    // The refusal also ended the transaction, so this insert is stored on its own and a new page
    // sees it.
    await writer.run(INSERT, ['again', 'x']);
    expect(await ids(page().service)).toEqual(['again', 'overtaker']);
  });

  it('refuses the COMMIT over a change of another page it did not hear of, and the statement behind it in the same drain reads only what is stored', async () => {
    // Replaces the storage from `beforeEach` and has to come before any page is made. Without
    // notices, the writer learns of the other page's change only when it tries to store.
    freshBrowserStorage({ notices: false });
    const { writer } = await overtakenTransaction();
    // Neither call is awaited before the other is made, so the read sits directly behind the
    // COMMIT. It must not see the refused row even though no pause lies between them.
    const [commit, read] = await Promise.allSettled([writer.run('COMMIT'), ids(writer)]);
    expect(commit).toEqual({ status: 'rejected', reason: new Error(STORE_CONFLICT_MESSAGE) });
    expect(read).toEqual({ status: 'fulfilled', value: ['overtaker'] });
  });

  it('fails a statement whose change IndexedDB did not store, and no statement then reads that change', async () => {
    const { service } = page();
    await service.run(INSERT, ['kept', 'x']);
    const failure = new Error('the disk is full');
    // Patched on the prototype, since the test has no hold on the store objects in use. It is set
    // after `kept` is stored and fails a single `put`, so later writes work.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw failure;
    });
    // The read joins the same drain, right behind the failed statement.
    const [lost, read] = await Promise.allSettled([service.run(INSERT, ['lost', 'x']), ids(service)]);
    expect(lost).toEqual({ status: 'rejected', reason: failure });
    expect(read).toEqual({ status: 'fulfilled', value: ['kept'] });
    // A second page reads the storage afresh, so the lost row is missing from there too and not
    // just from the first page's view.
    expect(await ids(page().service)).toEqual(['kept']);
  });

  // Each page makes 40 calls: even ones add 1 to the counter, odd ones insert a row. Two pages
  // give 2 * 20 = 40 updates and 40 rows. A lost or repeated update would move `n` away from 40,
  // and a lost insert would shorten the list.
  it('runs every autocommit statement of two racing pages once, none refused', async () => {
    const pages = [page().service, page().service];
    await pages[0]?.run('CREATE TABLE counter (n INTEGER)');
    await pages[0]?.run('INSERT INTO counter (n) VALUES (0)');
    // Both pages are already open when the race starts, so they compete over statements and not
    // over the migrations.
    for (const service of pages) await ids(service);
    const outcomes = await Promise.allSettled(
      pages.flatMap((service, p) =>
        Array.from({ length: 40 }, (_, i) =>
          i % 2 === 0 ? service.run('UPDATE counter SET n = n + 1') : service.run(INSERT, [`p${p}-${String(i).padStart(2, '0')}`, 'x']),
        ),
      ),
    );
    expect(outcomes.filter((outcome) => outcome.status === 'rejected')).toEqual([]);
    const third = page().service;
    expect(await third.query('SELECT n FROM counter')).toEqual([{ columns: ['n'], values: [[40]] }]);
    expect(await ids(third)).toHaveLength(40);
    // The racing pages must also have caught up with each other, not just have stored the right
    // data.
    for (const service of pages) expect(await ids(service)).toEqual(await ids(third));
  });

  it.each([
    ['another page wrote', async () => undefined],
    [
      'its own COMMIT was refused',
      async (service: BrowserDatabaseService, other: BrowserDatabaseService) => {
        // Same order as in a lost race: the service changes a row inside its transaction, the
        // other page stores first, and the COMMIT is then refused.
        await service.run('BEGIN');
        await service.run(INSERT, ['refused', 'x']);
        await other.run(INSERT, ['first', 'x']);
        await expect(service.run('COMMIT')).rejects.toThrow(STORE_CONFLICT_MESSAGE);
      },
    ],
  ])('keeps its one connection, with a TEMP table and a PRAGMA set on it, after %s', async (_, before) => {
    const service = page().service;
    const other = page().service;
    await service.run('CREATE TEMP TABLE scratch (x)');
    await service.run('INSERT INTO scratch (x) VALUES (?)', [1]);
    await service.run('PRAGMA foreign_keys = ON');
    // Opens the second page before either variant of `before` runs.
    await ids(other);
    await before(service, other);
    await other.run(INSERT, ['other', 'x']);
    // A page sees another page's write at its next statement once the notice is there.
    await expect.poll(() => ids(service), { timeout: 5000, interval: 10 }).toContain('other');
    // Catching up with the other page must not bring the refused row back.
    expect(await ids(service)).not.toContain('refused');
    expect(await service.query('SELECT x FROM scratch')).toEqual([{ columns: ['x'], values: [[1]] }]);
    expect(await service.query('PRAGMA foreign_keys')).toEqual([{ columns: ['foreign_keys'], values: [[1]] }]);
  });

  it('opens the database again when a caller closed what a run gave, and reads what is stored', async () => {
    const { service } = page();
    await service.run(INSERT, ['kept', 'x']);
    // `run` hands out the service's own database, so a caller can close it under the service. The
    // next statement has to notice that and open again from storage.
    ((await service.run('SELECT 1')) as Database).close();
    expect(await ids(service)).toEqual(['kept']);
    await service.run(INSERT, ['after', 'x']);
    expect(await ids(page().service)).toEqual(['after', 'kept']);
  });

  // Unlike a check for no failures at all, this one allows a refusal as long as it is honest: a
  // fulfilled insert must be in storage and a rejected one must not.
  it('stores or fails each statement of two racing pages, as a third page then finds', async () => {
    const pages = [page().service, page().service];
    for (const service of pages) await ids(service);
    const stored: string[] = [];
    let failed = 0;
    await Promise.all(
      pages.flatMap((service, p) =>
        Array.from({ length: 30 }, (_, i) =>
          service.run(INSERT, [`p${p}-${String(i).padStart(2, '0')}`, 'x']).then(
            (): unknown => stored.push(`p${p}-${String(i).padStart(2, '0')}`),
            (error: Error) => {
              // The conflict is the only failure accepted. A different message fails this
              // assertion and, through the rejected promise, the whole test.
              expect(error.message).toBe(STORE_CONFLICT_MESSAGE);
              failed += 1;
            },
          ),
        ),
      ),
    );
    // Two pages with 30 inserts each make 60 outcomes, and each insert counts as exactly one of
    // the two.
    expect(stored.length + failed).toBe(60);
    // `sort` works in place, so the loop below also compares against the sorted list. For these
    // plain ASCII ids it gives the same order as the query.
    expect(await ids(page().service)).toEqual(stored.sort());
    for (const service of pages) expect(await ids(service)).toEqual(stored);
  });
});

describe('statement texts', () => {
  it.each([
    ['two statements', `${INSERT}; ${INSERT}`],
    ['a statement and a text that is not SQL', `${INSERT}; THIS IS NOT SQL`],
  ])('run refuses %s before anything of it runs', async (_, sql) => {
    const { service } = page();
    await expect(service.run(sql, ['a', 'x'])).rejects.toThrow(MORE_THAN_ONE_STATEMENT_MESSAGE);
    // The table is empty, so even the valid first statement did not run: the text is checked as a
    // whole beforehand.
    expect(await ids(service)).toEqual([]);
  });

  it('query gives a script the result set of each of its statements that yields rows', async () => {
    const { service } = page();
    // Three statements give two result sets, because the CREATE in the middle yields none and
    // leaves no empty entry. A query thus accepts a script, which a run refuses.
    expect(await service.query("SELECT 1 AS one; CREATE TEMP TABLE t (x); SELECT 'two' AS two")).toEqual([
      { columns: ['one'], values: [[1]] },
      { columns: ['two'], values: [['two']] },
    ]);
  });

  it('takes one statement followed by spaces, semicolons and comments, and a text of none', async () => {
    const { service } = page();
    // Nothing after the INSERT is a statement, so the refusal of a second statement must not be
    // triggered by separators or comments.
    await service.run(`${INSERT} ;; -- a comment\n /* another */ `, ['a', 'x']);
    expect(await service.query('SELECT id FROM temp; -- why')).toEqual([{ columns: ['id'], values: [['a']] }]);
    // A text without any statement is not an error and yields an empty list.
    expect(await service.query(' ; -- nothing')).toEqual([]);
  });
});

describe('the locator of the engine files', () => {
  it('holds exactly the files of the engine distribution and gives each an absolute address', () => {
    // Resolved from the installed package through `createRequire`, as an ES module has no
    // `require`. Comparing both listings finds a file missing from the table as well as one the
    // package does not have.
    const dist = dirname(createRequire(import.meta.url).resolve('@jlongster/sql.js/dist/sql-wasm.js'));
    expect(Object.keys(SQL_ENGINE_FILES).sort()).toEqual(readdirSync(dist).sort());
    // Dots in the name are escaped in the pattern below, since a bare dot would match any
    // character.
    for (const name of Object.keys(SQL_ENGINE_FILES)) {
      // Unbundled, as here, the asset keeps its own name.
      expect(locateSqlEngineFile(name, 'ignored/')).toMatch(new RegExp(`^[a-z]+:///?.*/dist/${name.replaceAll('.', '\\.')}$`));
    }
    // An unlisted name falls back to the folder the engine passes in, which is ignored for the
    // listed files.
    expect(locateSqlEngineFile('other.wasm', 'folder/')).toBe('folder/other.wasm');
  });
});
