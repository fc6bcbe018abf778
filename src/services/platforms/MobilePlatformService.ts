import { resolveBridges, type Bridges } from '../../bridges/registry';
import type { CameraDirection } from '../../bridges/CameraBridge';
import type { SqliteConnection, SqliteConnectionFactory } from '../../bridges/SqliteBridge';
import type { QueuedOperation } from '../database/QueuedOperation';
import * as phoneCamera from './phoneCamera';
import * as phoneFiles from './phoneFiles';
import * as phoneSql from './phoneSqlConnection';
import type {
  ImageResult,
  PlatformCapabilities,
  PlatformService,
  QueryExecResult,
  RunResult,
  SqlParam,
} from './PlatformService';

export type { CameraDirection };

/**
 * The platform service of the phone shell (on iOS and Android alike). Its SQL
 * database is one native connection, opened on first use through one shared
 * opening, migrated before it counts as open, and fed one statement at a time,
 * oldest first (phoneSqlConnection); its files and backup sharing
 * (phoneFiles) and its camera (phoneCamera) go through the shell's bridges.
 * Each method hands its work to those modules, and the state they work on
 * stays in the fields here.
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
  initializeDatabase(): Promise<void> {
    return phoneSql.initializeDatabase(this);
  }

  _initialize(): Promise<void> {
    return phoneSql.initialize(this);
  }

  /** Runs the waiting statements one at a time, oldest first; one drain at a time. */
  processQueue(): Promise<void> {
    return phoneSql.processQueue(this);
  }

  queueOperation(type: 'run', sql: string, params?: SqlParam[]): Promise<RunResult>;
  queueOperation(type: 'query', sql: string, params?: SqlParam[]): Promise<QueryExecResult>;
  queueOperation(type: 'run' | 'query', sql: string, params: SqlParam[] = []): Promise<RunResult | QueryExecResult> {
    return phoneSql.queueOperation(this, type, sql, params);
  }

  /** Completes once the connection is open; an opening's failure passes on unchanged. */
  waitForInitialization(): Promise<void> {
    return phoneSql.waitForInitialization(this);
  }

  /** The migrations go to the connection directly, never through the queue. */
  runMobileMigrations(): Promise<void> {
    return phoneSql.runMobileMigrations(this);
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

  checkStoragePermissions(): Promise<void> {
    return phoneFiles.checkStoragePermissions();
  }

  readFile(path: string): Promise<string> {
    return phoneFiles.readFile(this.bridges.fileSystem, path);
  }

  writeFile(fileName: string, content: string): Promise<void> {
    return phoneFiles.writeFile(this.bridges, () => this.checkStoragePermissions(), fileName, content);
  }

  writeAndShareFile(fileName: string, content: string): Promise<void> {
    return phoneFiles.writeAndShareFile(this.bridges, () => this.checkStoragePermissions(), fileName, content);
  }

  deleteFile(path: string): Promise<void> {
    return phoneFiles.deleteFile(this.bridges.fileSystem, path);
  }

  listFiles(directory: string): Promise<string[]> {
    return phoneFiles.listFiles(this.bridges.fileSystem, directory);
  }

  takePicture(): Promise<ImageResult> {
    return phoneCamera.takePicture(this.bridges.camera, this.currentDirection, (data) => this.processImageData(data));
  }

  pickImage(): Promise<ImageResult> {
    return phoneCamera.pickImage(this.bridges.camera, (data) => this.processImageData(data));
  }

  processImageData(base64Data: string | null | undefined): Promise<Blob> {
    return phoneCamera.processImageData(base64Data);
  }

  rotateCamera(): Promise<void> {
    return phoneCamera.rotateCamera(this);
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
