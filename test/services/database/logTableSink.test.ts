/*
 * Follows an error line from the logger through the sink to the in-memory list and the logs table,
 * and checks that a failed write, which logs an error of its own, starts no endless chain. Helpers
 * load a new module graph, connect the sink to its logger and can put a phone or desktop service
 * over real SQLite behind the factory. Tests log without awaiting, let the writes settle, then
 * compare the list, the rows and the writer's entries on the error output. Mocked build settings
 * must be in place before the graph loads, a replaced factory before the first line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NodeSqliteBridge } from '../../../src/bridges/node/NodeSqliteBridge';
import { renderLogLine } from '../../../src/services/database/logTableSink';
import { newDataFolder, type DataFolder } from '../../support/dataFolder';
import { watchSqliteBridge } from '../../support/watchedSqliteBridge';
import { endLogTableTest, phoneSqlPath, startLogTableTest, type SqlPath } from '../../support/logSqlPath';
import { mockBuildSettings, unmockBuildSettings } from '../../support/buildSettingsMock';

const NOON = new Date(2025, 0, 15, 12).getTime();
/**
 * The result is 24 characters long, so a list line (time, space, text) has its text from index 25
 * on.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Replaced before each test. The array goes on filling while a test runs, so a length read after a
 * wait shows whether writes are still failing.
 */
let writerEntries: string[];
beforeEach(() => {
  writerEntries = startLogTableTest();
  vi.setSystemTime(NOON);
});
afterEach(() => {
  unmockBuildSettings();
  endLogTableTest();
});

/**
 * A type-only import is erased at run time, so naming the class here does not load its module
 * before a test resets the graph.
 */
type ServiceClass = typeof import('../../../src/services/platforms/MobilePlatformService').MobilePlatformService;

/**
 * RAISE(ABORT) fails the insert and undoes that statement alone. The text "ON logs" is also the
 * place where the burst test splices in a WHEN clause, so it has to stay as written.
 */
const REFUSE_INSERTS = "CREATE TRIGGER refuse_insert BEFORE INSERT ON logs BEGIN SELECT RAISE(ABORT, 'insert refused'); END";

/** A fresh module graph, its logger connected to the sink. */
async function freshGraph() {
  // Imports after this are evaluated anew, so the list, the registered sinks and the factory start
  // without anything left by an earlier test. The four modules must come from one graph: a sink
  // from another graph would fill a list that the test does not read.
  vi.resetModules();
  const { logger, addLogSink } = await import('../../../src/utils/logger');
  const { PlatformServiceFactory } = await import('../../../src/services/platforms/PlatformServiceFactory');
  const writer = await import('../../../src/services/database/logTableWriter');
  const { logTableSink } = await import('../../../src/services/database/logTableSink');
  addLogSink(logTableSink);
  return { logger, PlatformServiceFactory, writer };
}

/**
 * A fresh module graph with the sink connected to its logger, and its factory
 * giving the phone service of that graph over a real database. Each bridge
 * call waits a millisecond, so a chain of lines that never ends would still
 * let timers run.
 */
async function connected(prepare: (db: SqlPath) => void = () => undefined) {
  const { logger, PlatformServiceFactory, writer } = await freshGraph();
  const { MobilePlatformService } = await import('../../../src/services/platforms/MobilePlatformService');
  // The class comes from the same graph, so the service's own error reports go through the
  // connected logger and reach the sink too.
  const db = await phoneSqlPath(MobilePlatformService as ServiceClass, { delay: 1 });
  prepare(db);
  // The writer is already loaded here. Replacing the method still works because the writer asks
  // the factory when a line arrives, not when its module loads.
  vi.spyOn(PlatformServiceFactory, 'getInstance').mockReturnValue(db.service);
  return { logger, writer, db };
}

/** The same over the desktop service, whose report of a failed statement carries the cause, not the failure it passes on. */
async function connectedDesktop() {
  const { logger, PlatformServiceFactory, writer } = await freshGraph();
  const { DesktopPlatformService } = await import('../../../src/services/platforms/DesktopPlatformService');
  const folder = newDataFolder();
  // Noted before the bridge and service are made, so the folder is removed even if one of them
  // throws.
  folders.push(folder);
  const bridge = watchSqliteBridge(new NodeSqliteBridge({ dataFolder: folder.path }), { delay: 1 }).bridge;
  const service = new DesktopPlatformService({ sqlite: bridge });
  vi.spyOn(PlatformServiceFactory, 'getInstance').mockReturnValue(service);
  // Reads through the service under test, whose rows are lists of values. The dates are ISO texts,
  // so ordering by them as text is ordering by time.
  const messages = async () => (await service.dbQuery('SELECT message FROM logs ORDER BY date')).values.map((row) => row[0]);
  return { logger, writer, service, messages };
}

let folders: DataFolder[] = [];
afterEach(() => {
  for (const folder of folders) folder.remove();
  folders = [];
});

/** Lets the event loop run until the writes in flight have settled. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('the form in which a line is kept', () => {
  // Parts are joined with one space. The queue's " ... for sql:" brings a leading space of its
  // own, hence the two spaces after "contacts.did" in the expected line. The line ends before the
  // parameters, so "did:secret:1" does not appear in it.
  const queueFailure = new Error('UNIQUE constraint failed: contacts.did');
  it.each<[string, string, unknown[], string]>([
    ['a message alone', 'Could not load contacts', [], 'Could not load contacts'],
    ['an error detail', 'Saving failed:', [new TypeError('x is undefined')], 'Saving failed: TypeError: x is undefined'],
    ['a record and a text', 'Error during scanner cleanup:', [{ error: 'busy', stack: undefined }, 'more'], 'Error during scanner cleanup: {"error":"busy"} more'],
    [
      "the browser queue's line, up to its parameters",
      'Error while processing SQL queue:',
      [queueFailure, ' ... for sql:', 'INSERT INTO contacts (did) VALUES (?)', ' ... with params:', ['did:secret:1']],
      'Error while processing SQL queue: Error: UNIQUE constraint failed: contacts.did  ... for sql: INSERT INTO contacts (did) VALUES (?)',
    ],
    [
      'the hosted-view failure text in a failure, up to its statement',
      'Loading failed:',
      [new Error('Not implemented for SELECT * FROM secret WHERE id = ? with params 0,my secret')],
      'Loading failed: Error: Not implemented for SELECT * FROM secret WHERE id = ?',
    ],
    [
      'the hosted-view failure text in the message',
      'Query failed: Not implemented for UPDATE settings SET firstName = ? with params Ada',
      [],
      'Query failed: Not implemented for UPDATE settings SET firstName = ?',
    ],
  ])('%s', (_name, message, details, line) => {
    expect(renderLogLine(message, details)).toBe(line);
  });

  it('still gives a text for details that refuse to be written', () => {
    // JSON.stringify throws on a circular record and on a bigint, and returns undefined for
    // undefined, so these three need another way to a text.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // Throws on a property read, which defeats String(), and on a prototype read, which defeats
    // instanceof. What is left is typeof, hence the "object" that ends the expected line.
    const hostile = new Proxy({}, { get() { throw new Error('no'); }, getPrototypeOf() { throw new Error('no'); } });
    expect(renderLogLine('odd', [circular, 10n, undefined, hostile])).toBe('odd [object Object] 10 undefined object');
  });
});

describe('the lines that reach the log table', () => {
  it('are the error lines only, so the start-up report writes nothing', async () => {
    const { logger, writer, db } = await connected();
    logger.log('Platform', '{"platform":"web"}');
    logger.log('PWA enabled', '{"pwa_enabled":false}');
    logger.info('Cleaning up QR scanner resources');
    logger.debug('Camera direction');
    logger.error('Could not save contact', new Error('disk full'));
    // Logging returns before the write is done, so the missing rows prove something only after a
    // wait.
    await settle();
    expect(writer.recentLogLines).toEqual([`${iso(NOON)} Could not save contact Error: disk full`]);
    expect(db.rows()).toEqual([[iso(NOON), 'Could not save contact Error: disk full']]);
    expect(writerEntries).toEqual([]);
  });

  it('keeps every line of a burst that arrives while earlier writes are pending', async () => {
    const { logger, db } = await connected();
    for (const [i, message] of ['one', 'two', 'three'].entries()) {
      // The date column is unique, so two lines of one millisecond would leave the second without
      // a row. The loop never yields, so all three lines arrive before the first delayed bridge
      // call returns.
      vi.setSystemTime(NOON + i);
      logger.error(message);
    }
    await vi.waitFor(() => expect(db.rows().map(([, m]) => m)).toEqual(['one', 'two', 'three']), { interval: 5 });
    expect(writerEntries).toEqual([]);
  });

  // The last value is the number of burst lines the table takes. One entry belongs to the line
  // "refused" and one to each burst line not stored: 1 + 100 - 100 = 1 in the first case, 1 + 100
  // - 0 = 101 in the second.
  it.each([
    ['after one refused insert', "WHEN NEW.message = 'refused'", 100],
    ['while the database refuses every insert', '', 0],
  ])('keep every line of a burst in the list %s, and as many in the table as it takes', async (_, when, stored) => {
    const { logger, writer, db } = await connected((db) =>
      db.exec(REFUSE_INSERTS.replace('ON logs', `ON logs ${when}`)),
    );
    logger.error('refused');
    // Lets the first refusal finish, so the burst meets a sink that has already seen a failure.
    await settle();
    const burst = Array.from({ length: 100 }, (_, i) => `line ${i}`);
    for (const [i, message] of burst.entries()) {
      vi.setSystemTime(NOON + 1 + i);
      logger.error(message);
    }
    await vi.waitFor(() => expect([db.rows().length, writerEntries.length]).toEqual([stored, 1 + 100 - stored]), {
      interval: 5,
      timeout: 5000,
    });
    // The counts were reached above; this further wait would show entries that come after them.
    await settle();
    const listed = writer.recentLogLines.map((line) => line.slice(25));
    // The list also holds the line "refused" and the service's reports of refusals, which the
    // filter leaves out. The burst itself must be whole and in order.
    expect(listed.filter((message) => message.startsWith('line '))).toEqual(burst);
    expect(db.rows().map(([, message]) => message)).toEqual(burst.slice(0, stored));
    expect(writerEntries).toHaveLength(1 + 100 - stored);
  });

  it('end at once when the phone database refuses every insert: its queue\'s report carries the refusal', async () => {
    const { logger, writer, db } = await connected((db) => db.exec(REFUSE_INSERTS));
    logger.error('Could not save contact');
    await settle();
    const countAfterFirstWait = writerEntries.length;
    await settle();
    // A chain of reports would still be adding entries during the second wait, so an equal count
    // shows that it has ended.
    expect(writerEntries.length).toBe(countAfterFirstWait);
    // the line, then the queue's report of its refusal, which is kept out of the table
    expect(writer.recentLogLines).toEqual([
      `${iso(NOON)} Could not save contact`,
      `${iso(NOON)} [MobilePlatformService] Error while processing SQL queue: SqliteError: insert refused`,
    ]);
    // The one entry is for the line's own insert. Trying to store the queue's report would have
    // been refused as well and made a second.
    expect(writerEntries).toHaveLength(1);
    expect(db.rows()).toEqual([]);
  });

  it('end after one more try when the desktop database refuses every insert, and store a whole burst once it accepts', async () => {
    const { logger, writer, service, messages } = await connectedDesktop();
    // The trigger is set through the service, which must have made the logs table by then, or this
    // statement would fail.
    await service.dbExec(REFUSE_INSERTS);
    logger.error('Could not save contact');
    await settle();
    const countAfterFirstWait = writerEntries.length;
    await settle();
    expect(writerEntries.length).toBe(countAfterFirstWait);
    // the line; its report, tried once; the report of that, kept in the list only
    const report = 'Error executing statement: SqliteError: insert refused';
    expect(writer.recentLogLines).toEqual([
      `${iso(NOON)} Could not save contact`,
      `${iso(NOON)} ${report}`,
      `${iso(NOON)} ${report}`,
    ]);
    // One entry for the line and one for its first report. The second report was not tried, or
    // there would be three.
    expect(writerEntries).toHaveLength(2);

    await service.dbExec('DROP TRIGGER refuse_insert');
    for (const [i, message] of ['one', 'two', 'three'].entries()) {
      vi.setSystemTime(NOON + 1 + i);
      logger.error(message);
    }
    // The line and the report refused earlier are not among the rows: a failed write is not tried
    // again later.
    await vi.waitFor(async () => expect(await messages()).toEqual(['one', 'two', 'three']), { interval: 5 });
    expect(writerEntries).toHaveLength(2);
  });

  it('end by themselves when the database cannot be opened and each opening logs its failure', async () => {
    const { logger, PlatformServiceFactory, writer } = await freshGraph();
    const { MobilePlatformService } = await import('../../../src/services/platforms/MobilePlatformService');
    // a data folder that is a file: every opening fails, and each new one logs again
    const folder = newDataFolder();
    folders.push(folder);
    const notAFolder = join(folder.path, 'file');
    // The bridge gets the path of an ordinary file as its data folder, so it cannot make the
    // folder there and no database can be opened.
    writeFileSync(notAFolder, '');
    const service = new MobilePlatformService({ sqlite: new NodeSqliteBridge({ dataFolder: notAFolder }) });
    vi.spyOn(PlatformServiceFactory, 'getInstance').mockReturnValue(service);
    logger.error('Could not save contact');
    await settle();
    const count = writer.recentLogLines.length;
    await settle();
    expect(writer.recentLogLines.length).toBe(count);
    // the line and the opening's two reports; the report of the cause is tried once, with a new
    // opening, and ends there; each report of the failure itself is kept out of the table
    const reports = [
      `${iso(NOON)} [MobilePlatformService] Error initializing SQLite database: Error: EEXIST`,
      `${iso(NOON)} [MobilePlatformService] Initialize method failed: Error: [MobilePlatformService] Failed to initialize database`,
    ];
    // Both sides are cut to 80 characters: 24 of time, one space and 55 of text. The rest of a
    // failure's text, which can name the temporary folder, is not compared.
    expect(writer.recentLogLines.map((line) => line.slice(0, 80))).toEqual(
      [`${iso(NOON)} Could not save contact`, ...reports, ...reports].map((line) => line.slice(0, 80)),
    );
    // Two writes were tried, for the line and for the first report of the cause. Five lines are in
    // the list: one line and twice two reports.
    expect(writerEntries).toHaveLength(2);
  });

  it('in the hosted-view build persist nothing but fill the list, without a chain', async () => {
    mockBuildSettings('hosted-view');
    const { logger, PlatformServiceFactory, writer } = await freshGraph();
    // The factory is not replaced here, so it chooses the service from the mocked build setting.
    const service = PlatformServiceFactory.getInstance();
    // The call logs its own error before it fails, which gives the first line of the list; the
    // rejection itself is of no interest.
    await service.takePicture().catch(() => undefined);
    vi.setSystemTime(NOON + 1);
    try {
      await service.dbQuery('SELECT * FROM secret WHERE id = ?', [0]);
    } catch (failure) {
      logger.error('Could not read the secret:', failure);
    }
    await settle();
    expect(writer.recentLogLines).toEqual([
      `${iso(NOON)} takePicture not implemented in hosted view platform`,
      `${iso(NOON + 1)} Could not read the secret: Error: Not implemented for SELECT * FROM secret WHERE id = ?`,
    ]);
    // One failed write for each of the two logged lines. Reports of those failures that came back
    // as lines would raise the count.
    expect(writerEntries).toHaveLength(2);
  });

  it('cause no unhandled rejection when the factory gives no service', async () => {
    mockBuildSettings('toaster');
    // The factory throws for this platform, so the writer's promise rejects. The logger's caller
    // has no promise to await, so the sink has to handle that rejection.
    const { logger } = await freshGraph();
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    logger.error('nowhere to go');
    // Node reports an unhandled rejection only after pending promise callbacks have run, so the
    // listener must stay on during this wait.
    await settle();
    process.off('unhandledRejection', onRejection);
    expect(rejections).toEqual([]);
  });
});

describe('main', () => {
  it('connects the log table, keeps the start-up report out of it, and offers the current list', async () => {
    vi.resetModules();
    const { PlatformServiceFactory } = await import('../../../src/services/platforms/PlatformServiceFactory');
    const { MobilePlatformService } = await import('../../../src/services/platforms/MobilePlatformService');
    const db = await phoneSqlPath(MobilePlatformService as ServiceClass);
    // Must come before main is imported, because main connects the sink and logs its start-up
    // report while it loads.
    vi.spyOn(PlatformServiceFactory, 'getInstance').mockReturnValue(db.service);
    const main = await import('../../../src/main');
    await settle();
    const messages = () => db.rows().map(([, message]) => message);
    expect(messages()).not.toContain('Platform {"platform":"web"}');
    expect(messages().some((m) => m.startsWith('PWA enabled') || m.startsWith('Platform'))).toBe(false);

    vi.setSystemTime(NOON + 1);
    main.logger.error('first');
    // Read without waiting: the line is in the list as soon as the logger returns.
    expect(main.recentLogLines.at(-1)).toBe(`${iso(NOON + 1)} first`);
    await settle();
    // eight days on, the next line's pruning replaces the list
    vi.setSystemTime(NOON + 8 * 86400000);
    main.logger.error('second');
    await settle();
    // The cutoff is now NOON plus one day, so "first", logged at NOON plus one millisecond, leaves
    // both list and table. The pruned list is a new array, which is why it is read from main again
    // and not from a reference taken earlier.
    expect(main.recentLogLines).toEqual([`${iso(NOON + 8 * 86400000)} second`]);
    expect(messages()).toEqual(['second']);
    expect(writerEntries).toEqual([]);
  });
});
