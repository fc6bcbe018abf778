// The process-wide list of schema migrations and the runner that applies the
// pending ones to a database it is handed as two runners and a reader.

/** A named schema change, applied once per database and recorded by its name. */
export interface Migration {
  /** Unique within the list; holds no single quote, as it is written into the record statement between quotes. */
  name: string;
  /** One or more statements separated by semicolons, handed to the statement runner as one text. */
  sql: string;
}

/**
 * Runs a text of one or more statements, in order, without parameters; it
 * completes when all have run and fails at the first failing statement with
 * that statement's failure. Its result is not read.
 *
 * A runner opens no transaction of its own, and leaves one it is inside of
 * open: the migration runner wraps each migration's script and its record in
 * a savepoint that it releases or rolls back to through this same runner.
 * Synchronous runners (an engine's own call) are accepted as they are.
 */
export type StatementRunner = (sql: string) => unknown;

/** Runs one query without parameters and gives the connection's own result, whatever its shape. */
export type QueryRunner<R> = (sql: string) => R | Promise<R>;

/** Turns the query runner's result into the set of migration names already applied. */
export type AppliedNamesReader<R> = (result: R) => ReadonlySet<string>;

/** Makes the table `migrations` when it does not exist; the desktop runner uses it too. */
export const CREATE_MIGRATIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS migrations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  executed_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP
);`;

/** Reads the names of the applied migrations. */
export const SELECT_MIGRATION_NAMES_SQL = 'SELECT name FROM migrations;';

// Each migration's script and its record run as one unit, so that a run cut
// off between them, or a script failing part-way, leaves nothing of that
// migration behind: otherwise a script that is not safe to run twice (the
// default settings row of "001_initial") would fail at every later opening.
// A savepoint rather than BEGIN, so that the unit also nests in a caller's
// transaction.
const SAVEPOINT = 'SAVEPOINT pellowmere_migration;';
const RELEASE = 'RELEASE SAVEPOINT pellowmere_migration;';
const ROLLBACK_TO = 'ROLLBACK TO SAVEPOINT pellowmere_migration;';

export class MigrationService {
  private static instance: MigrationService | undefined;

  /** The registered migrations in the order of registration; only `registerMigration` changes it. */
  readonly migrations: Migration[] = [];

  /** The one instance of the process, made on the first call. */
  static getInstance(): MigrationService {
    if (MigrationService.instance === undefined) {
      MigrationService.instance = new MigrationService();
    }
    return MigrationService.instance;
  }

  /** Appends the migration to the list; the name is not checked. */
  registerMigration(migration: Migration): void {
    this.migrations.push(migration);
  }

  /**
   * Applies and records, in the order of registration, each registered
   * migration whose name the database does not yet record. Fails with the
   * first failure of a runner or of the reader, unchanged; migrations recorded
   * before it stay applied, the failing one leaves nothing behind and is
   * applied whole at the next run, later ones do not run. Logs nothing.
   *
   * The applied names are read once per run, so two runs over one database at
   * once would both apply a pending migration: callers run this only inside
   * the one opening of their connection.
   */
  async runMigrations<R>(
    runSql: StatementRunner,
    runQuery: QueryRunner<R>,
    readNames: AppliedNamesReader<R>,
  ): Promise<void> {
    await runSql(CREATE_MIGRATIONS_TABLE_SQL);
    const applied = readNames(await runQuery(SELECT_MIGRATION_NAMES_SQL));
    for (const migration of this.migrations) {
      if (applied.has(migration.name)) continue;
      await applyAsOneUnit(runSql, async () => {
        await runSql(migration.sql);
        await runSql(`INSERT INTO migrations (name) VALUES ('${migration.name}')`);
      });
    }
  }
}

/**
 * Runs `steps` (a migration's script and its record) inside one savepoint,
 * opened, released and rolled back to through `runSql`: when a step fails,
 * nothing the steps did stays behind and the step's failure is passed on.
 * The desktop runner, which records through the bridge's own statement call,
 * uses it too.
 */
export async function applyAsOneUnit(runSql: StatementRunner, steps: () => Promise<void>): Promise<void> {
  await runSql(SAVEPOINT);
  try {
    await steps();
    await runSql(RELEASE);
  } catch (failure) {
    await undo(runSql);
    throw failure;
  }
}

async function undo(runSql: StatementRunner): Promise<void> {
  try {
    await runSql(ROLLBACK_TO);
    await runSql(RELEASE);
  } catch {
    // Some failures (a full disk, an I/O error) make SQLite roll back the
    // whole transaction itself, savepoint included; then there is nothing left
    // to undo, and the migration's own failure is the one to report.
  }
}
