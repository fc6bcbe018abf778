// The one interface through which the screens reach files, photos, deep links,
// the sharing of backup files and the SQL database, and the records its
// operations give.
//
// Delivery: `getCapabilities` and the kind tests answer from the call itself;
// every other operation returns a pending result that completes later with the
// result or a failure (an Error whose message names the failed action). An
// implementation that cannot perform an operation still fails it through the
// pending result; the hosted-view service's `dbQuery` and `dbExec` are the one
// exception, raising their failure from the call itself.
//
// Statement parameters bind the statement's positional `?` placeholders in
// order; a caller may leave them out, which binds an empty list.

import type { QueryExecResult, SqlParam, SqlValue } from '../../utils/sqlValues';

// Callers that know the service and not the SQL layer find them here too.
export type { QueryExecResult, SqlParam, SqlValue };

/** What the platform can do; a new plain record on each call. */
export interface PlatformCapabilities {
  /** readFile, writeFile, writeAndShareFile, deleteFile and listFiles work here. */
  hasFileSystem: boolean;
  /** takePicture and pickImage work here. */
  hasCamera: boolean;
  /** The device counts as a phone or tablet. */
  isMobile: boolean;
  /** The device counts as an iOS device. */
  isIOS: boolean;
  /** The platform can hand a file to the user as a download. */
  hasFileDownload: boolean;
  /** The user needs instructions on handling a saved file. */
  needsFileHandlingInstructions: boolean;
  /** The app runs inside the phone shell; only the phone service gives this member. */
  isNativeApp?: boolean;
}

/** A photo: its bytes with their media type, and a file name for it. */
export interface ImageResult {
  blob: Blob;
  fileName: string;
}

/** What a data-changing statement did, as the native bridges report it. */
export interface RunResult {
  /** Rows changed; 0 when the bridge reports no count. */
  changes: number;
  /** Row id of the last insert; absent when the bridge reports none. */
  lastId?: number;
}

export interface PlatformService {
  getCapabilities(): PlatformCapabilities;
  /** Reads a text file. */
  readFile(path: string): Promise<string>;
  /** Writes a backup file and offers it in the share sheet. */
  writeFile(fileName: string, content: string): Promise<void>;
  /** Writes a file, creating missing folders, and opens the share sheet for it. */
  writeAndShareFile(fileName: string, content: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  /** The names of the entries of a folder. */
  listFiles(directory: string): Promise<string[]>;
  takePicture(): Promise<ImageResult>;
  pickImage(): Promise<ImageResult>;
  /** Switches between the back and the front camera for the next photo (phone only). */
  rotateCamera?(): Promise<void>;
  isMobileApp?(): boolean;
  isDesktopApp?(): boolean;
  isHostedView?(): boolean;
  isWeb?(): boolean;
  /** Hook for a deep link; no implementation reads the link. */
  handleDeepLink(url: string): Promise<void>;
  /** Runs a statement that yields rows. The browser gives its first result set, or none. */
  dbQuery(sql: string, params?: SqlParam[]): Promise<QueryExecResult | undefined>;
  /**
   * Runs a statement that changes data. The phone and desktop give a RunResult;
   * the browser gives its engine's own result of the statement call, unchanged.
   */
  dbExec(sql: string, params?: SqlParam[]): Promise<unknown>;
  /** The first row of the first result set, or none (browser only). */
  dbGetOneRow?(sql: string, params?: SqlParam[]): Promise<SqlValue[] | undefined>;
}
