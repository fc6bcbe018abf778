/*
 * Drives the SQLite bridge against real database files and checks what callers depend on: how
 * scripts run, how rows are shaped and how parameters are bound. Most tests go through
 * openConnection, which makes a fresh folder, creates and opens a connection there, and leaves the
 * folder to afterEach for removal. Data then passes through the connection's execute for scripts,
 * run for changes and query for rows. Two tests build a factory of their own over a folder that
 * does not exist, since they expect a failure without opening anything.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeSqliteBridge } from '../../../src/bridges/node/NodeSqliteBridge';
import type { SqliteConnection } from '../../../src/bridges/SqliteBridge';
import { newDataFolder, type DataFolder } from '../../support/dataFolder';

/**
 * Filled by openConnection and emptied after each test, so a test that fails halfway still has its
 * folders removed.
 */
let folders: DataFolder[] = [];
afterEach(() => {
  for (const folder of folders) folder.remove();
  folders = [];
});

/**
 * Each call gets a folder of its own, so tests can share the default name without meeting each
 * other's tables.
 */
async function openConnection(name = 'test.sqlite'): Promise<{ connection: SqliteConnection; file: string }> {
  const folder = newDataFolder();
  folders.push(folder);
  // A folder that does not exist yet: opening makes it.
  const dataFolder = join(folder.path, 'data');
  const factory = new NodeSqliteBridge({ dataFolder }).createConnectionFactory();
  const connection = await factory.createConnection(name, false, 'no-encryption', 1, false);
  await connection.open();
  return { connection, file: join(dataFolder, name) };
}

describe('the development machine SQLite bridge', () => {
  it('keeps each named database as a file of that name in the data folder', async () => {
    const { connection, file } = await openConnection('pellowmere.sqlite');
    await connection.execute('CREATE TABLE t (x); INSERT INTO t VALUES (1);');
    expect(existsSync(file)).toBe(true);
    // A second connection, made without the bridge, proves that the row reached the file. The raw
    // form gives each row as an array, hence [[1]].
    const plain = new Database(file, { readonly: true });
    expect(plain.prepare('SELECT x FROM t').raw().all()).toEqual([[1]]);
    plain.close();
  });

  it('runs a script in order, outside any transaction, stopping at the first failing statement', async () => {
    const { connection } = await openConnection();
    // SQLite refuses to switch to WAL inside a transaction, so the answer 'wal' below also shows
    // that execute did not wrap the script in one.
    await connection.execute('PRAGMA journal_mode=WAL;');
    expect((await connection.query('PRAGMA journal_mode')).values?.[0]?.journal_mode).toBe('wal');

    // The first two statements take effect on their own, the third fails and the fourth is not
    // reached, so table a holds 1 but not 3. Under a surrounding transaction that was rolled back,
    // table a itself would be gone and the SELECT below would fail.
    const failing = connection.execute(
      'CREATE TABLE a (x); INSERT INTO a VALUES (1); INSERT INTO missing VALUES (2); INSERT INTO a VALUES (3);',
    );
    await expect(failing).rejects.toThrow('no such table: missing');
    expect((await connection.query('SELECT x FROM a')).values).toEqual([{ x: 1 }]);
    // Nothing was left open: a transaction of our own can begin.
    await connection.execute('BEGIN; ROLLBACK;');
  });

  it('gives rows keyed by exactly the column names, in order, with the values also by position', async () => {
    const { connection } = await openConnection();
    const result = await connection.query("SELECT 1 AS one, 'b' AS \"second col\", NULL AS third, ? AS bytes", [
      new Uint8Array([7, 8]),
    ]);
    const row = result.values?.[0];
    expect(row && Object.keys(row)).toEqual(['one', 'second col', 'third', 'bytes']);
    expect(row && [row[0], row[1], row[2]]).toEqual([1, 'b', null]);
    // Copying into a plain Uint8Array leaves just the bytes to compare, whatever subclass of it
    // the row holds.
    expect(row && Uint8Array.from(row[3] as Uint8Array)).toEqual(new Uint8Array([7, 8]));
    // The spread and the JSON text see enumerable fields alone, so the values by position must not
    // be enumerable: otherwise "0" to "3" would appear beside the names.
    expect(JSON.stringify(row && { ...row, bytes: 0 })).toBe('{"one":1,"second col":"b","third":null,"bytes":0}');
  });

  // By name the last of two equal columns wins, so id is 2, while positions 0 and 1 still hold 1
  // and 2. A column really named "0" takes precedence over the position: row[0] gives its value 2,
  // not the first column's 1.
  it.each([
    ['a repeated column name', 'SELECT 1 AS id, 2 AS id', { id: 2 }, [1, 2]],
    ['a column named like an index', 'SELECT 1 AS a, 2 AS "0"', { 0: 2, a: 1 }, [2, 2]],
    ['a column named __proto__', "SELECT 1 AS \"__proto__\", X'0102' AS b", null, [1, new Uint8Array([1, 2])]],
  ])('keeps the values by position with %s', async (_case, sql, named, positional) => {
    const { connection } = await openConnection();
    const row = (await connection.query(sql)).values?.[0] as Record<string | number, unknown>;
    if (named !== null) expect({ ...row }).toEqual(named);
    else expect(Object.keys(row)).toEqual(['__proto__', 'b']);
    expect([row[0], row[1]].map((value) => (value instanceof Uint8Array ? Uint8Array.from(value) : value))).toEqual(
      positional,
    );
  });

  // An ordinary object lists index-like keys first and in rising order, so columns "2", "a", "1"
  // would come out as 1, 2, a. The row has to keep column order through keys, values, entries and
  // JSON alike. A repeated name keeps its first place but takes its last value: "5" stays ahead of
  // x and holds 3.
  it.each<[string, string, string[], unknown[], string]>([
    ['a column named by a number', 'SELECT 7 AS b, 20', ['b', '20'], [7, 20], '{"b":7,"20":20}'],
    ['columns named like indexes among others', 'SELECT 1 AS "2", 2 AS a, 3 AS "1"', ['2', 'a', '1'], [1, 2, 3], '{"2":1,"a":2,"1":3}'],
    ['a repeated name among them', 'SELECT 1 AS "5", 2 AS x, 3 AS "5"', ['5', 'x'], [3, 2], '{"5":3,"x":2}'],
  ])('gives the fields in column order with %s', async (_case, sql, keys, values, json) => {
    const { connection } = await openConnection();
    const row = (await connection.query(sql)).values?.[0] as Record<string, unknown>;
    expect(Object.keys(row)).toEqual(keys);
    expect(Object.values(row)).toEqual(values);
    expect(Object.entries(row).map(([key]) => key)).toEqual(keys);
    expect(JSON.stringify(row)).toBe(json);
  });

  it('sees a changed schema through a statement it has run before', async () => {
    const { connection } = await openConnection();
    // The same text is queried after each schema change, so column names or a prepared form
    // remembered from an earlier run would show up as wrong keys.
    const sql = 'SELECT * FROM t';
    await connection.execute('CREATE TABLE t (a, b); INSERT INTO t VALUES (1, 2);');
    expect((await connection.query(sql)).values).toEqual([{ a: 1, b: 2 }]);

    // The existing row has no value for the added column c, so it reads as null, and the renamed
    // column keeps its value 1.
    await connection.execute('ALTER TABLE t RENAME COLUMN a TO z; ALTER TABLE t ADD COLUMN c;');
    const row = (await connection.query(sql)).values?.[0];
    expect(row && Object.keys(row)).toEqual(['z', 'b', 'c']);
    expect(row && [row[0], row[1], row[2]]).toEqual([1, 2, null]);

    // The failure must not stick to the text either: once a new t exists, the same query works
    // again and gives the new column q.
    await connection.execute('DROP TABLE t;');
    await expect(connection.query(sql)).rejects.toThrow('no such table: t');
    await connection.execute("CREATE TABLE t (q); INSERT INTO t VALUES ('back');");
    expect((await connection.query(sql)).values).toEqual([{ q: 'back' }]);
  });

  it('binds positional parameters, truth values as 1 and 0, and reports what a run changed', async () => {
    const { connection } = await openConnection();
    await connection.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, flag, name);');
    // Statements given while others are pending each complete with their own result.
    const runs = await Promise.all([
      connection.run('INSERT INTO t (flag, name) VALUES (?, ?)', [true, 'a']),
      connection.run('INSERT INTO t (flag, name) VALUES (?, ?)', [false, 'b']),
      connection.run('UPDATE t SET name = ? WHERE flag = ?', ['c', 1]),
    ]);
    expect(runs).toEqual([
      { changes: { changes: 1, lastId: 1 } },
      { changes: { changes: 1, lastId: 2 } },
      { changes: { changes: 1, lastId: 2 } },
    ]);
    expect((await connection.query('SELECT flag, name FROM t ORDER BY id', [])).values).toEqual([
      { flag: 1, name: 'c' },
      { flag: 0, name: 'b' },
    ]);
  });

  // The value is bound twice, once to be read back and once for typeof. 2 ** 40 must survive as an
  // integer without being cut to 32 bits, whereas 1e20 lies beyond SQLite's 64-bit integers and
  // has to stay a real.
  it.each([
    ['a whole number', 3, 'integer', 3],
    ['a whole number beyond 32 bits', 2 ** 40, 'integer', 2 ** 40],
    ['a fraction', 3.5, 'real', 3.5],
    ['a whole number too large to be exact', 1e20, 'real', 1e20],
    ['a truth value', true, 'integer', 1],
  ])('binds %s in the kind SQLite keeps it as', async (_case, value, kind, back) => {
    const { connection } = await openConnection();
    expect((await connection.query('SELECT ? AS v, typeof(?) AS kind', [value, value])).values).toEqual([{ v: back, kind }]);
  });

  it('divides by a whole-number parameter as SQLite divides integers', async () => {
    const { connection } = await openConnection();
    // Integer division drops the remainder, so 7 / 2 is 3. A parameter bound as a real would give
    // 3.5.
    expect((await connection.query('SELECT 7 / ? AS q', [2])).values).toEqual([{ q: 3 }]);
  });

  it('runs a statement given as a query that yields no rows, and gives none', async () => {
    const { connection } = await openConnection();
    await connection.execute('CREATE TABLE t (x);');
    // The insert still takes effect, and the caller gets an empty list rather than a missing one.
    expect(await connection.query('INSERT INTO t VALUES (?)', [5])).toEqual({ values: [] });
    expect((await connection.query('SELECT x FROM t')).values).toEqual([{ x: 5 }]);
  });

  it('refuses an encrypted connection, which plain SQLite cannot keep', async () => {
    const factory = new NodeSqliteBridge({ dataFolder: '/nonexistent' }).createConnectionFactory();
    // The refusal comes from createConnection itself, so no caller ever holds an encrypted
    // connection to open.
    await expect(factory.createConnection('x.sqlite', true, 'secret', 1, false)).rejects.toThrow(
      'Encrypted connections are not supported',
    );
  });

  it('fails every statement on a connection that was not opened', async () => {
    const factory = new NodeSqliteBridge({ dataFolder: '/nonexistent' }).createConnectionFactory();
    // Creating succeeds even though the folder does not exist. The statements then fail with the
    // bridge's own message, as rejected promises.
    const connection = await factory.createConnection('x.sqlite', false, 'no-encryption', 1, false);
    await expect(connection.query('SELECT 1')).rejects.toThrow('The connection is not open');
    await expect(connection.run('SELECT 1', [])).rejects.toThrow('The connection is not open');
    await expect(connection.execute('SELECT 1')).rejects.toThrow('The connection is not open');
  });
});
