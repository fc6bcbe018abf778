/*
 * Runs the migration service with the real schema script over better-sqlite3 and sql.js, whose
 * rows come in the three shapes the platform readers expect. A run makes the migrations table,
 * reads the recorded names, then applies each script not yet recorded together with its record, so
 * that a failure leaves neither. An adapter per engine supplies the statement runner, the query
 * and the matching reader, and a test can pass its own runner to record or cut off statements.
 * Later parts check the readers alone, the script's text, and that the shared service registers
 * the list once.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_API_SERVER } from '../../../src/buildSettings';
import { MigrationService, type Migration, type StatementRunner } from '../../../src/services/database/MigrationService';
import {
  CREATE_MIGRATIONS_TABLE_SQL,
  INITIAL_MIGRATION,
  MIGRATIONS,
  SELECT_MIGRATION_NAMES_SQL,
  readBrowserMigrationNames,
  readDesktopMigrationNames,
  readMobileMigrationNames,
} from '../../../src/services/database/migrations';
import type { SqlValue } from '../../../src/services/platforms/PlatformService';
import { EXPECTED_SCHEMA, SCHEMA_QUERY, normaliseSchema } from '../../support/initialSchema';
import { openSqlJsDatabase } from '../../support/nodeSqlEngine';
import { mockBuildSettings, unmockBuildSettings } from '../../support/buildSettingsMock';

/** One real engine, with the runners and reader that its connection's callers give. */
interface Engine {
  /** The engine's own script call. */
  exec(sql: string): void;
  /** Runs the service over this engine, optionally with another statement runner. */
  migrate(service: MigrationService, runSql?: StatementRunner): Promise<void>;
  /** Rows of a query, values in column order. */
  rows(sql: string): SqlValue[][];
  close(): void;
}

function betterSqlite(rowsByPosition: boolean): Engine {
  // A database in memory belongs to its one connection and is gone when that closes, so tests
  // cannot share tables.
  const db = new Database(':memory:');
  // The driver returns its database object from exec; void drops it, so the runner gives nothing
  // back.
  const exec = (sql: string) => void db.exec(sql);
  return {
    exec,
    // Rows as records read by column name (the phone's reader), or as lists read by position (the desktop's).
    migrate: (service, runSql = exec) =>
      rowsByPosition
        ? service.runMigrations(runSql, (sql) => ({ values: db.prepare(sql).raw().all() as SqlValue[][] }), readDesktopMigrationNames)
        : service.runMigrations(
            runSql,
            (sql) => ({ values: db.prepare(sql).all() as Record<string, SqlValue>[] }),
            readMobileMigrationNames,
          ),
    // raw() gives rows as lists of values instead of records, whichever form the reader under test
    // gets.
    rows: (sql) => db.prepare(sql).raw().all() as SqlValue[][],
    close: () => db.close(),
  };
}

async function sqlJs(): Promise<Engine> {
  const db = await openSqlJsDatabase();
  const exec = (sql: string) => void db.run(sql);
  return {
    exec,
    // The exec call of sql.js returns a list of result sets with columns and values, which is the
    // form the browser reader takes.
    migrate: (service, runSql = exec) => service.runMigrations(runSql, (sql) => db.exec(sql), readBrowserMigrationNames),
    // A query without rows gives no result set at all in sql.js, hence the fallback to an empty
    // list.
    rows: (sql) => db.exec(sql)[0]?.values ?? [],
    close: () => db.close(),
  };
}

/**
 * Factories, not open engines: each test makes its own database from them.
 */
const engines: [string, () => Engine | Promise<Engine>][] = [
  ['better-sqlite3, rows by name', () => betterSqlite(false)],
  ['better-sqlite3, rows by position', () => betterSqlite(true)],
  ['sql.js', sqlJs],
];

let open: Engine[] = [];
async function newDatabase(make: () => Engine | Promise<Engine>): Promise<Engine> {
  const engine = await make();
  // Noted here so that the engine is closed after the test even when an expectation fails.
  open.push(engine);
  return engine;
}
afterEach(() => {
  for (const engine of open) engine.close();
  open = [];
  unmockBuildSettings();
  // Without this, modules loaded under mocked build settings would be handed to a later import.
  vi.resetModules();
});

function serviceWith(...migrations: Migration[]): MigrationService {
  // A new service, not the shared instance, so the registered list is exactly the one given and in
  // that order. Registering accepts a name twice, which one test below relies on.
  const service = new MigrationService();
  for (const migration of migrations) service.registerMigration(migration);
  return service;
}

/** Fails when the connection was left inside a transaction. */
function expectNoOpenTransaction(engine: Engine): void {
  // SQLite refuses BEGIN inside a transaction, so this throws if one was left open. The ROLLBACK
  // ends the one just begun.
  engine.exec('BEGIN;');
  engine.exec('ROLLBACK;');
}

function appliedNames(engine: Engine): SqlValue[] {
  // Ids grow with each record, so this is the order in which the migrations were applied.
  return engine.rows('SELECT name FROM migrations ORDER BY id').map((row) => row[0] ?? null);
}

function tableNames(engine: Engine): SqlValue[] {
  return engine.rows("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").map((row) => row[0] ?? null);
}

/**
 * The width of the settings table. In the default row two of these values are set, the id and the
 * API server, and the other 27 are null.
 */
const SETTINGS_COLUMNS = 29;

function schemaOf(engine: Engine): [SqlValue, SqlValue, SqlValue][] {
  return normaliseSchema(engine.rows(SCHEMA_QUERY));
}

const normalised = EXPECTED_SCHEMA;

describe.each(engines)('migrations over %s', (_label, make) => {
  it('bring a new database to exactly the schema, with one record and the default row', async () => {
    const engine = await newDatabase(make);
    await engine.migrate(serviceWith(...MIGRATIONS));

    expect(schemaOf(engine)).toEqual(normalised);
    const [record, ...more] = engine.rows('SELECT id, name, executed_at FROM migrations');
    // Taking the rest apart from the first record makes a second record fail the test.
    expect(more).toEqual([]);
    expect(record?.slice(0, 2)).toEqual([1, '001_initial']);
    // The time differs from run to run, so its form is checked: date, space and time to the
    // second.
    expect(record?.[2]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    const settings = engine.rows('SELECT * FROM settings');
    expect(settings).toHaveLength(1);
    const row = settings[0] ?? [];
    expect(row).toHaveLength(SETTINGS_COLUMNS);
    expect(row.slice(0, 4)).toEqual([1, null, null, DEFAULT_API_SERVER]);
    expect(row.filter((value) => value !== null)).toEqual([1, DEFAULT_API_SERVER]);
    for (const table of ['accounts', 'secret', 'contacts', 'logs', 'temp']) {
      // Checks two things at once: the query throws if the table is missing, and a count above
      // zero would mean unexpected rows.
      expect(engine.rows(`SELECT count(*) FROM ${table}`)).toEqual([[0]]);
    }
    expectNoOpenTransaction(engine);
  });

  it('apply nothing at the next run: only make sure of the table and read it', async () => {
    const engine = await newDatabase(make);
    const service = serviceWith(...MIGRATIONS);
    await engine.migrate(service);

    const statements: string[] = [];
    // The runner records what it is given and passes it on. Reading the names goes through the
    // query function instead, so that step does not show among the statements.
    await engine.migrate(service, (sql) => {
      statements.push(sql);
      engine.exec(sql);
    });
    expect(statements).toEqual([CREATE_MIGRATIONS_TABLE_SQL]);
    expect(appliedNames(engine)).toEqual(['001_initial']);
    expect(schemaOf(engine)).toEqual(normalised);
  });

  it('ignore a recorded name the list does not hold', async () => {
    const engine = await newDatabase(make);
    // The table is made with the service's own statement, so the run finds it in place and takes
    // the planted name for a recorded one. That name gets id 1 and the schema id 2.
    engine.exec(CREATE_MIGRATIONS_TABLE_SQL);
    engine.exec("INSERT INTO migrations (name) VALUES ('000_elsewhere')");
    await engine.migrate(serviceWith(...MIGRATIONS));
    expect(appliedNames(engine)).toEqual(['000_elsewhere', '001_initial']);
  });

  it('with an empty list make the table, read it and apply nothing', async () => {
    const engine = await newDatabase(make);
    await engine.migrate(serviceWith());
    // SQLite adds sqlite_sequence by itself when a table with AUTOINCREMENT is made, here the
    // migrations table.
    expect(tableNames(engine)).toEqual(['migrations', 'sqlite_sequence']);
    expect(appliedNames(engine)).toEqual([]);
  });

  it('leave nothing of a migration failing at its third statement, and apply it whole at the next run', async () => {
    const engine = await newDatabase(make);
    // The first two statements succeed, and the third fails because its table does not exist.
    // Tables a and b must then vanish with the rollback, and c is never reached.
    const failing: Migration = {
      name: '002_needs_prerequisite',
      sql: 'CREATE TABLE a (x); CREATE TABLE b (y); INSERT INTO prerequisite VALUES (1); CREATE TABLE c (z);',
    };
    const after: Migration = { name: '003_after', sql: 'CREATE TABLE d (w);' };
    const service = serviceWith(INITIAL_MIGRATION, failing, after);

    await expect(engine.migrate(service)).rejects.toThrow('no such table: prerequisite');
    // Each migration stands by itself: the first stays recorded when the second fails, and the
    // third is not tried after the failure.
    expect(appliedNames(engine)).toEqual(['001_initial']);
    expect(tableNames(engine).filter((name) => ['a', 'b', 'c', 'd'].includes(String(name)))).toEqual([]);
    expectNoOpenTransaction(engine);

    // The missing table is supplied from outside, so the unchanged migration can succeed in the
    // next run.
    engine.exec('CREATE TABLE prerequisite (v);');
    await engine.migrate(service);
    expect(appliedNames(engine)).toEqual(['001_initial', '002_needs_prerequisite', '003_after']);
    expect(tableNames(engine)).toEqual(expect.arrayContaining(['a', 'b', 'c', 'd']));
    // One row, so the INSERT took effect once over both runs.
    expect(engine.rows('SELECT v FROM prerequisite')).toEqual([[1]]);
  });

  it('can open and migrate again after a run cut off between a script and its record', async () => {
    const engine = await newDatabase(make);
    const service = serviceWith(...MIGRATIONS);
    const cut = new Error('cut off');
    let cuts = 1;
    await expect(
      engine.migrate(service, (sql) => {
        // Throws in place of the first record, before the engine sees it, when the script has
        // already run. The counter is lowered for record statements alone, and the rollback that
        // follows still reaches the engine.
        if (sql.startsWith('INSERT INTO migrations') && cuts-- > 0) throw cut;
        engine.exec(sql);
      }),
    ).rejects.toBe(cut);
    expect(tableNames(engine)).toEqual(['migrations', 'sqlite_sequence']);
    expect(appliedNames(engine)).toEqual([]);
    expectNoOpenTransaction(engine);

    await engine.migrate(service);
    expect(schemaOf(engine)).toEqual(normalised);
    // If the first run's settings row had survived, inserting id 1 again would have failed.
    expect(engine.rows('SELECT id, apiServer FROM settings')).toEqual([[1, DEFAULT_API_SERVER]]);
  });

  // The recorded names are read once, at the start of a run, so the second copy is not recognised
  // as applied and runs. The schema then fails when it inserts settings id 1 again; the repeatable
  // script gets through and fails at its record, because names are unique.
  it.each([
    ['001_initial, at its default settings row', INITIAL_MIGRATION, 'UNIQUE constraint failed: settings.id'],
    ['a script safe to run twice, at its second record', { name: '002_twice', sql: 'CREATE TABLE IF NOT EXISTS t (x);' }, 'UNIQUE constraint failed: migrations.name'],
  ])('fail when one name is registered twice (%s), keeping the first copy', async (_case, migration, failure) => {
    const engine = await newDatabase(make);
    const service = serviceWith(migration, migration);
    const statements: string[] = [];
    const run = (sql: string) => {
      statements.push(sql);
      engine.exec(sql);
    };

    await expect(engine.migrate(service, run)).rejects.toThrow(failure);
    expect(appliedNames(engine)).toEqual([migration.name]);
    expectNoOpenTransaction(engine);
    const before = schemaOf(engine);

    // Empties the array in place, since the runner holds this same array.
    statements.length = 0;
    await engine.migrate(service, run);
    // Now the name is on record from the start, so both copies are skipped.
    expect(statements).toEqual([CREATE_MIGRATIONS_TABLE_SQL]);
    expect(schemaOf(engine)).toEqual(before);
  });

  it('pass on the failure of a runner or the reader unchanged, running nothing after it', async () => {
    const engine = await newDatabase(make);
    const failure = new Error('refused');
    const statements: string[] = [];
    const service = serviceWith(...MIGRATIONS);
    // In the first call the query fails, so the reader is not reached; in the second the reader
    // itself throws. toBe asks for the very same error object, so a wrapped failure would not
    // pass.
    await expect(
      service.runMigrations(
        (sql) => void statements.push(sql),
        () => Promise.reject(failure),
        () => new Set(),
      ),
    ).rejects.toBe(failure);
    await expect(
      service.runMigrations(
        (sql) => void statements.push(sql),
        () => undefined,
        () => {
          throw failure;
        },
      ),
    ).rejects.toBe(failure);
    // One statement from each of the two calls: nothing was applied while the recorded names were
    // unknown.
    expect(statements).toEqual([CREATE_MIGRATIONS_TABLE_SQL, CREATE_MIGRATIONS_TABLE_SQL]);
    // The failing statement's own failure, as the engine raised it.
    await expect(engine.migrate(service, () => Promise.reject(failure))).rejects.toBe(failure);
  });
});

describe('the readers of applied names', () => {
  // A repeated name appears once, in the place where it was first seen. The browser reader ignores
  // result sets after the first, and the phone reader takes absent values as no names.
  it.each([
    ['browser, no result set', readBrowserMigrationNames, [], []],
    ['browser, first set only', readBrowserMigrationNames, [{ columns: ['name'], values: [['a'], ['b'], ['a']] }, { columns: ['name'], values: [['c']] }], ['a', 'b']],
    ['phone, values absent', readMobileMigrationNames, {}, []],
    ['phone, by name', readMobileMigrationNames, { values: [{ id: 9, name: 'a' }, { name: 'b' }, { name: 'a' }] }, ['a', 'b']],
    ['desktop, values empty', readDesktopMigrationNames, { values: [] }, []],
    ['desktop, by position', readDesktopMigrationNames, { values: [['a', 'x'], ['b'], ['a']] }, ['a', 'b']],
  ] as [string, (result: never) => ReadonlySet<string>, unknown, string[]][])('%s', (_case, reader, result, names) => {
    // The three readers take different result types. Typing the parameter as never lets them share
    // one table, at the price of this cast.
    expect([...reader(result as never)]).toEqual(names);
  });
});

describe('the schema script', () => {
  it('carries any default API server as one text literal', async () => {
    // Contains a quote, a closing bracket and a whole statement. Reading back the same text from a
    // settings table that still exists shows that the value stayed inside one literal.
    const hostile = "https://o'reilly.example/'); DROP TABLE settings; --";
    vi.resetModules();
    // The script takes the server address in when its module loads, so the mock has to come before
    // the import.
    mockBuildSettings('web', hostile);
    const fresh = await import('../../../src/services/database/migrations');
    const engine = await newDatabase(() => betterSqlite(false));
    await engine.migrate(serviceWith(fresh.INITIAL_MIGRATION));
    expect(engine.rows('SELECT id, apiServer FROM settings')).toEqual([[1, hostile]]);
    expect(appliedNames(engine)).toEqual(['001_initial']);
  });

  it('holds the eleven statements in their order', () => {
    // Splits at semicolons, which requires that no literal in the script contains one. The piece
    // after the last semicolon is empty and dropped. A head is the text before the first bracket,
    // so "INSERT INTO settings (id, apiServer) ..." gives "INSERT INTO settings".
    const heads = INITIAL_MIGRATION.sql
      .split(';')
      .map((statement) => statement.trim())
      .filter((statement) => statement !== '')
      .map((statement) => statement.split('(')[0]?.trim());
    // The order matters: an index needs its table, and the default row needs the settings table.
    expect(heads).toEqual([
      'CREATE TABLE IF NOT EXISTS accounts',
      'CREATE INDEX IF NOT EXISTS idx_accounts_did ON accounts',
      'CREATE TABLE IF NOT EXISTS secret',
      'CREATE TABLE IF NOT EXISTS settings',
      'CREATE INDEX IF NOT EXISTS idx_settings_accountDid ON settings',
      'INSERT INTO settings',
      'CREATE TABLE IF NOT EXISTS contacts',
      'CREATE INDEX IF NOT EXISTS idx_contacts_did ON contacts',
      'CREATE INDEX IF NOT EXISTS idx_contacts_name ON contacts',
      'CREATE TABLE IF NOT EXISTS logs',
      'CREATE TABLE IF NOT EXISTS temp',
    ]);
    expect(INITIAL_MIGRATION.sql).toContain(`INSERT INTO settings (id, apiServer) VALUES (1, '${DEFAULT_API_SERVER}');`);
    expect(SELECT_MIGRATION_NAMES_SQL).toBe('SELECT name FROM migrations;');
  });
});

describe('applyMigrations', () => {
  it('registers the list once per process, also when a new opening follows a failed one', async () => {
    vi.resetModules();
    const { applyMigrations, MIGRATIONS: list } = await import('../../../src/services/database/migrations');
    // Imported after the same reset, so this class holds the shared instance that applyMigrations
    // uses.
    const { MigrationService: Fresh } = await import('../../../src/services/database/MigrationService');
    const failure = new Error('no connection');

    // The query fails after the list has been registered. The next call must not register it
    // again, or the schema would run twice and fail at settings id 1.
    await expect(applyMigrations(() => undefined, () => Promise.reject(failure), readBrowserMigrationNames)).rejects.toBe(failure);
    const db = await openSqlJsDatabase();
    try {
      await applyMigrations((sql) => db.run(sql), (sql) => db.exec(sql), readBrowserMigrationNames);
      // A third call on the same database finds the name recorded and applies nothing, so one
      // record remains.
      await applyMigrations((sql) => db.run(sql), (sql) => db.exec(sql), readBrowserMigrationNames);
      expect(db.exec('SELECT name FROM migrations')[0]?.values).toEqual([['001_initial']]);
    } finally {
      db.close();
    }

    // After three calls the shared service holds one copy of the list.
    expect(Fresh.getInstance().migrations).toEqual(list);
    expect(Fresh.getInstance()).toBe(Fresh.getInstance());
  });
});
