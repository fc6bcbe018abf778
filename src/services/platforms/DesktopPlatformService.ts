import { resolveBridges, type Bridges } from '../../bridges/registry';
import type { SqliteConnection, SqliteConnectionFactory } from '../../bridges/SqliteBridge';
import { shareOpening } from '../database/lazyOpening';
import { applyAsOneUnit, type Migration } from '../database/MigrationService';
import {
  CREATE_MIGRATIONS_TABLE_SQL,
  INITIAL_MIGRATION,
  SELECT_MIGRATION_NAMES_SQL,
  readDesktopMigrationNames,
} from '../database/migrations';
import { messageOf } from '../../utils/failureText';
import { logger } from '../../utils/logger';
import type {
  ImageResult,
  PlatformCapabilities,
  PlatformService,
  QueryExecResult,
  RunResult,
  SqlParam,
  SqlValue,
} from './PlatformService';
import { toRunResult } from './nativeRunResult';
import { noCapabilities, refuse, refuseLogged } from './refusals';

/** Begins the lines of the database opening and the opening's failure text. */
const TAG = '[DesktopPlatformService]';

/** How the shell is named in the lines of the operations it refuses. */
const SHELL_NAME = 'desktop shell';

/**
 * The platform service of the desktop shell. Its one working capability is
 * SQL: one native connection to "pellowmere.db", opened on first use through
 * one shared opening in write-ahead-log mode and brought to the initial schema
 * by a runner of its own. Once open, each statement goes to the bridge as it
 * comes, with no queue and no order among overlapping calls.
 *
 * The SQLite bridge comes from the registry unless one is given; a bridge
 * nobody registered fails the opening.
 */
export class DesktopPlatformService implements PlatformService {
  /** This service's own connection factory, made once. */
  sqlite: SqliteConnectionFactory;
  /** The connection of the latest opening, kept even when that opening failed. */
  db: SqliteConnection | undefined;
  dbName: string;
  /** True once the connection is open, in WAL mode and migrated. */
  initialized: boolean;
  /** The opening under way, shared by every caller; a failed opening clears it. */
  initializationPromise: Promise<void> | undefined;

  constructor(bridges: Partial<Pick<Bridges, 'sqlite'>> = {}) {
    this.sqlite = resolveBridges(bridges).sqlite.createConnectionFactory();
    this.db = undefined;
    this.dbName = 'pellowmere.db';
    this.initialized = false;
    this.initializationPromise = undefined;
  }

  /** Completes once the connection is open and migrated; the first caller starts the opening, later ones share it. */
  initializeDatabase(): Promise<void> {
    return shareOpening(this, async () => {
      try {
        this.db = await this.sqlite.createConnection(this.dbName, false, 'no-encryption', 1, false);
        await this.db.open();
        await this.db.execute('PRAGMA journal_mode=WAL;');
        await this.runMigrations();
        this.initialized = true;
        logger.log(`${TAG} SQLite database initialized successfully`);
      } catch (cause) {
        logger.error(`${TAG} Error initializing SQLite database:`, cause);
        throw new Error(`${TAG} Failed to initialize database`);
      }
    });
  }

  /** Applies each migration of its own list that the database does not record yet. */
  async runMigrations(): Promise<void> {
    const db = this.db!;
    const migrations: Migration[] = [INITIAL_MIGRATION];
    await db.execute(CREATE_MIGRATIONS_TABLE_SQL);
    const applied = readDesktopMigrationNames(await db.query(SELECT_MIGRATION_NAMES_SQL));
    for (const migration of migrations) {
      if (applied.has(migration.name)) continue;
      // The script and its record as one unit: a run cut between them would
      // otherwise leave a database whose script (with its default settings
      // row, which cannot be inserted twice) fails at every later opening.
      await applyAsOneUnit(
        (script) => db.execute(script),
        async () => {
          await db.execute(migration.sql);
          await db.run('INSERT INTO migrations (name) VALUES (?)', [migration.name]);
        },
      );
      logger.log(`Migration ${migration.name} executed successfully`);
    }
  }

  getCapabilities(): PlatformCapabilities {
    return noCapabilities();
  }

  readFile(_path: string): Promise<string> {
    return refuse();
  }

  writeFile(_fileName: string, _content: string): Promise<void> {
    return refuse();
  }

  writeAndShareFile(_fileName: string, _content: string): Promise<void> {
    return refuse();
  }

  deleteFile(_path: string): Promise<void> {
    return refuse();
  }

  listFiles(_directory: string): Promise<string[]> {
    return refuse();
  }

  takePicture(): Promise<ImageResult> {
    return refuseLogged('takePicture', SHELL_NAME);
  }

  pickImage(): Promise<ImageResult> {
    return refuseLogged('pickImage', SHELL_NAME);
  }

  handleDeepLink(_url: string): Promise<void> {
    return refuseLogged('handleDeepLink', SHELL_NAME);
  }

  /** Runs a statement that yields rows; `columns` stays empty and the rows come as the bridge gives them. */
  async dbQuery(sql: string, params?: SqlParam[]): Promise<QueryExecResult> {
    await this.initializeDatabase();
    try {
      const result = await this.db!.query(sql, params ?? []);
      // The bridge's rows also offer their values by position, which is all a row of values promises.
      return { columns: [], values: (result.values ?? []) as unknown as SqlValue[][] };
    } catch (cause) {
      logger.error('Error executing query:', cause);
      throw new Error(`Database query failed: ${messageOf(cause)}`);
    }
  }

  /** Runs a statement that changes data and gives the bridge's change record as a RunResult. */
  async dbExec(sql: string, params?: SqlParam[]): Promise<RunResult> {
    await this.initializeDatabase();
    try {
      return toRunResult(await this.db!.run(sql, params ?? []));
    } catch (cause) {
      logger.error('Error executing statement:', cause);
      throw new Error(`Database execution failed: ${messageOf(cause)}`);
    }
  }
}
