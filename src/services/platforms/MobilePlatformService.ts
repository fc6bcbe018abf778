import { resolveBridges, type Bridges } from '../../bridges/registry';
import type { CameraDirection } from '../../bridges/CameraBridge';
import type { WrittenFile } from '../../bridges/FileSystemBridge';
import type { SqliteConnection, SqliteConnectionFactory, SqliteQueryResult } from '../../bridges/SqliteBridge';
import { applyMigrations, readMobileMigrationNames } from '../database/migrations';
import type { QueuedOperation } from '../database/QueuedOperation';
import { decodeBase64 } from '../../utils/base64';
import { failureFields, messageOf } from '../../utils/failureText';
import { logger } from '../../utils/logger';
import { toRunResult } from './nativeRunResult';
import type {
  ImageResult,
  PlatformCapabilities,
  PlatformService,
  QueryExecResult,
  RunResult,
  SqlParam,
} from './PlatformService';

/** Begins the lines of the database opening, of the queue and of writeAndShareFile, and the opening's failure text. */
const TAG = '[MobilePlatformService]';

export type { CameraDirection };

/** The decoded bytes go into the image data in slices of this many bytes. */
const IMAGE_SLICE_BYTES = 512;

/** The platform that file and backup details name, on Android phones as on iPhones. */
const PHONE_PLATFORM = 'iOS';

/** The current time as ISO 8601 text in UTC with milliseconds. */
function isoNow(): string {
  return new Date().toISOString();
}

/** A log detail as JSON indented by two spaces, fields in the record's order, empty fields left out. */
function detailJson(record: Record<string, unknown>): string {
  return JSON.stringify(record, null, 2);
}

/**
 * The detail of a failed share: the share sheet's failure as it came. A value
 * that JSON cannot hold as it stands is written with big integers as text and
 * an object met again as "[Circular]", and one that cannot be written at all
 * is left out, so that logging a failed share never fails the save.
 */
function shareFailureJson(failure: unknown): string {
  try {
    return detailJson({ error: failure, timestamp: isoNow() });
  } catch {
    // written below in the forgiving form
  }
  try {
    const seen = new WeakSet<object>();
    const forgiving = (_key: string, value: unknown): unknown => {
      if (typeof value === 'bigint') return value.toString();
      if (typeof value === 'object' && value !== null) {
        if (seen.has(value)) return '[Circular]';
        seen.add(value);
      }
      return value;
    };
    return JSON.stringify({ error: failure, timestamp: isoNow() }, forgiving, 2);
  } catch {
    return detailJson({ timestamp: isoNow() });
  }
}

/** The bridge's rows as a result set: the columns of the first row, each row's values in its own order. */
function toQueryExecResult(result: SqliteQueryResult): QueryExecResult {
  const rows = result.values ?? [];
  const first = rows[0];
  return {
    columns: first === undefined ? [] : Object.keys(first),
    values: rows.map((row) => Object.values(row)),
  };
}

/**
 * The platform service of the phone shell (on iOS and Android alike). Its SQL
 * database is one native connection, opened on first use through one shared
 * opening, migrated before it counts as open, and fed one statement at a time,
 * oldest first. A failed opening is forgotten, so the next call starts anew.
 *
 * Bridges come from the registry unless given; a bridge nobody registered
 * fails the operations that need it.
 */
export class MobilePlatformService implements PlatformService {
  /** The camera direction for the next photo. */
  currentDirection: CameraDirection;
  /** This service's own connection factory. */
  sqlite: SqliteConnectionFactory;
  /** The connection the latest opening obtained, kept even when that opening failed. */
  db: SqliteConnection | undefined;
  dbName: string;
  /** True once an opening has completed. */
  initialized: boolean;
  /** The opening under way, or the one that completed; a failed opening clears it. */
  initializationPromise: Promise<void> | undefined;
  /** Statements waiting for the connection, oldest first. */
  operationQueue: QueuedOperation<RunResult | QueryExecResult>[];
  isProcessingQueue: boolean;
  /** The shell's bridges this service works through. */
  protected readonly bridges: Bridges;

  constructor(bridges: Partial<Bridges> = {}) {
    this.currentDirection = 'BACK';
    this.bridges = resolveBridges(bridges);
    this.sqlite = this.bridges.sqlite.createConnectionFactory();
    this.db = undefined;
    this.dbName = 'pellowmere.sqlite';
    this.initialized = false;
    this.initializationPromise = undefined;
    this.operationQueue = [];
    this.isProcessingQueue = false;
  }

  /** Completes once the connection is open; the first caller starts the opening, later ones share it. */
  async initializeDatabase(): Promise<void> {
    if (this.initialized) return;
    if (this.initializationPromise !== undefined) return this.initializationPromise;
    this.initializationPromise = this._initialize();
    try {
      await this.initializationPromise;
    } catch (failure) {
      logger.error(`${TAG} Initialize method failed:`, failure);
      this.initializationPromise = undefined;
      throw failure;
    }
  }

  async _initialize(): Promise<void> {
    if (this.initialized) return;
    try {
      this.db = await this.sqlite.createConnection(this.dbName, false, 'no-encryption', 1, false);
      await this.db.open();
      await this.runMobileMigrations();
    } catch (cause) {
      logger.error(`${TAG} Error initializing SQLite database:`, cause);
      throw new Error(`${TAG} Failed to initialize database`);
    }
    this.initialized = true;
    logger.log(`${TAG} SQLite database initialized successfully`);
    void this.processQueue();
  }

  /** Runs the waiting statements one at a time, oldest first; one drain at a time. */
  async processQueue(): Promise<void> {
    if (this.isProcessingQueue || !this.initialized || this.db === undefined) return;
    const db = this.db;
    this.isProcessingQueue = true;
    try {
      for (let operation = this.operationQueue.shift(); operation; operation = this.operationQueue.shift()) {
        try {
          operation.resolve(
            operation.type === 'run'
              ? toRunResult(await db.run(operation.sql, operation.params))
              : toQueryExecResult(await db.query(operation.sql, operation.params)),
          );
        } catch (cause) {
          logger.error(`${TAG} Error while processing SQL queue:`, cause);
          operation.reject(cause);
        }
      }
    } finally {
      this.isProcessingQueue = false;
    }
  }

  queueOperation(type: 'run', sql: string, params?: SqlParam[]): Promise<RunResult>;
  queueOperation(type: 'query', sql: string, params?: SqlParam[]): Promise<QueryExecResult>;
  queueOperation(type: 'run' | 'query', sql: string, params: SqlParam[] = []): Promise<RunResult | QueryExecResult> {
    return new Promise((resolve, reject) => {
      this.operationQueue.push({ type, sql, params, resolve, reject });
      if (this.initialized && this.db !== undefined) void this.processQueue();
    });
  }

  /** Completes once the connection is open; an opening's failure passes on unchanged. */
  async waitForInitialization(): Promise<void> {
    if (this.initializationPromise !== undefined) {
      await this.initializationPromise;
      return;
    }
    if (!this.initialized) await this.initializeDatabase();
  }

  /** The migrations go to the connection directly, never through the queue. */
  async runMobileMigrations(): Promise<void> {
    const db = this.db;
    if (db === undefined) throw new Error('No connection to migrate');
    await applyMigrations(
      (sql) => db.execute(sql),
      (sql) => db.query(sql),
      readMobileMigrationNames,
    );
  }

  getCapabilities(): PlatformCapabilities {
    return {
      hasFileSystem: true,
      hasCamera: true,
      isMobile: true,
      // The same on Android: the phone's system is not tested.
      isIOS: true,
      hasFileDownload: false,
      needsFileHandlingInstructions: true,
      isNativeApp: true,
    };
  }

  async checkStoragePermissions(): Promise<void> {
    logger.log('Checking storage permissions', detailJson({ platform: PHONE_PLATFORM, timestamp: isoNow() }));
  }

  async readFile(path: string): Promise<string> {
    const content = await this.bridges.fileSystem.read({ path, folder: 'data' });
    // Decode as stored: a leading byte-order mark is content, not a marker to drop.
    return typeof content === 'string' ? content : new TextDecoder('utf-8', { ignoreBOM: true }).decode(content);
  }

  async writeFile(fileName: string, content: string): Promise<void> {
    let written: WrittenFile;
    try {
      await this.checkStoragePermissions();
      logger.log(
        'Starting writeFile operation',
        detailJson({ targetFileName: fileName, contentLength: content.length, platform: PHONE_PLATFORM, timestamp: isoNow() }),
      );
      written = await this.bridges.fileSystem.write({ path: fileName, data: content, encoding: 'utf8', folder: 'data' });
      logger.log('File write successful', detailJson({ path: written.address, timestamp: isoNow() }));
    } catch (cause) {
      logger.error('Error in writeFile operation:', detailJson({ error: failureFields(cause), timestamp: isoNow() }));
      throw new Error(`Failed to save file: ${messageOf(cause)}`);
    }
    // The file is saved: a share sheet that fails or is dismissed does not undo that.
    try {
      await this.bridges.shareSheet.share({
        title: 'Pellowmere Backup',
        text: 'Here is your Pellowmere backup file.',
        fileAddress: written.address,
        dialogTitle: 'Share your backup',
      });
      logger.log('Share dialog shown', detailJson({ timestamp: isoNow() }));
    } catch (shareError) {
      logger.error('Share dialog failed', shareFailureJson(shareError));
    }
  }

  async writeAndShareFile(fileName: string, content: string): Promise<void> {
    logger.log(
      TAG,
      detailJson({ action: 'writeAndShareFile', fileName, contentLength: content.length, timestamp: isoNow() }),
    );
    try {
      await this.checkStoragePermissions();
      const written = await this.bridges.fileSystem.write({
        path: fileName,
        data: content,
        encoding: 'utf8',
        folder: 'data',
        createFolders: true,
      });
      logger.log(`${TAG} File write successful:`, { uri: written.address, timestamp: isoNow() });
      await this.bridges.shareSheet.share({
        title: 'Pellowmere Backup',
        text: 'Here is your backup file.',
        fileAddress: written.address,
        dialogTitle: 'Share your backup file',
      });
    } catch (cause) {
      const { message, stack } = failureFields(cause);
      logger.error(`${TAG} Error writing or sharing file:`, detailJson({ message, stack, timestamp: isoNow() }));
      throw new Error(`Failed to write or share file: ${messageOf(cause)}`);
    }
  }

  async deleteFile(path: string): Promise<void> {
    await this.bridges.fileSystem.delete({ path, folder: 'data' });
  }

  async listFiles(directory: string): Promise<string[]> {
    const entries = await this.bridges.fileSystem.list({ path: directory, folder: 'data' });
    return entries.map((entry) => (typeof entry === 'string' ? entry : entry.name));
  }

  async takePicture(): Promise<ImageResult> {
    try {
      const photo = await this.bridges.camera.getPhoto({
        quality: 90,
        allowEditing: true,
        resultForm: 'base64',
        source: 'camera',
        direction: this.currentDirection,
      });
      const blob = await this.processImageData(photo.base64);
      // The time is read once the image data is ready.
      return { blob, fileName: `photo_${Date.now()}.${photo.format || 'jpg'}` };
    } catch (error) {
      logger.error('Error taking picture with phone shell:', error);
      throw new Error('Failed to take picture');
    }
  }

  async pickImage(): Promise<ImageResult> {
    try {
      const photo = await this.bridges.camera.getPhoto({
        quality: 90,
        allowEditing: true,
        resultForm: 'base64',
        source: 'photo-library',
      });
      const blob = await this.processImageData(photo.base64);
      return { blob, fileName: `photo_${Date.now()}.${photo.format || 'jpg'}` };
    } catch (error) {
      logger.error('Error picking image with phone shell:', error);
      throw new Error('Failed to pick image');
    }
  }

  async processImageData(base64Data: string | null | undefined): Promise<Blob> {
    // A shell may send a missing photo as null.
    if (base64Data === undefined || base64Data === null || base64Data === '') throw new Error('No image data received');
    const bytes = decodeBase64(base64Data);
    const slices: Uint8Array<ArrayBuffer>[] = [];
    for (let offset = 0; offset < bytes.length; offset += IMAGE_SLICE_BYTES) {
      slices.push(bytes.subarray(offset, offset + IMAGE_SLICE_BYTES));
    }
    // Every photo is labelled JPEG, whatever format the camera reported.
    return new Blob(slices, { type: 'image/jpeg' });
  }

  async rotateCamera(): Promise<void> {
    this.currentDirection = this.currentDirection === 'BACK' ? 'FRONT' : 'BACK';
    logger.debug(`Camera rotated to ${this.currentDirection} camera`);
  }

  /** The link is not used. */
  async handleDeepLink(_url: string): Promise<void> {}

  async dbQuery(sql: string, params?: SqlParam[]): Promise<QueryExecResult> {
    await this.waitForInitialization();
    return this.queueOperation('query', sql, params ?? []);
  }

  async dbExec(sql: string, params?: SqlParam[]): Promise<RunResult> {
    await this.waitForInitialization();
    return this.queueOperation('run', sql, params ?? []);
  }
}
