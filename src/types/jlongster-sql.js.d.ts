// The part of @jlongster/sql.js 1.6.7 (SQLite 3.35.0 built for the web view)
// that this system uses. The package ships no types of its own.
declare module '@jlongster/sql.js' {
  export type SqlValue = null | number | string | Uint8Array;

  /** Values for positional `?` placeholders, or named ones; truth values bind as 1 or 0. */
  export type BindParams = readonly (SqlValue | boolean)[] | Readonly<Record<string, SqlValue | boolean>>;

  export interface QueryExecResult {
    columns: string[];
    values: SqlValue[][];
  }

  export interface Database {
    /** SQLite's handle of the connection; null once the database is closed. */
    readonly db: number | null;
    /** Without params, runs every statement of the text; with params, only the first. Gives the database itself. */
    run(sql: string, params?: BindParams): Database;
    /** One result set per statement that yields rows; [] when none does. */
    exec(sql: string, params?: BindParams): QueryExecResult[];
    /** Prepares the first statement of the text; throws the bare text "Nothing to prepare" when it holds none. */
    prepare(sql: string): Statement;
    close(): void;
  }

  /** A prepared statement; freed with its database. */
  export interface Statement {
    /** Resets the statement, then binds the values; a value of no bindable kind throws a bare text. */
    bind(values: BindParams): boolean;
    /** True while a row is ready. */
    step(): boolean;
    /** The row that the last step made ready, in column order. */
    get(): SqlValue[];
    getColumnNames(): string[];
    /** The text of this statement alone, as prepared: the given text up to its first statement's end. */
    getSQL(): string;
    /** Clears the bindings and resets the statement; gives false when its last step failed. */
    reset(): boolean;
    free(): boolean;
  }

  export interface DatabaseConstructor {
    /** Opens the file at the path in the engine's file tree. */
    new (path: string, options: { filename: true }): Database;
    /** A database in memory, empty or from the bytes of a database file. */
    new (data?: ArrayLike<number> | null): Database;
    readonly prototype: Database;
  }

  export interface FSNode {
    contents: unknown;
  }

  export interface FSStream {
    node: FSNode;
  }

  /** The engine's file tree (emscripten's FS; its minified build keeps only some of FS's names). */
  export interface FileTree {
    mkdir(path: string): void;
    mount(type: unknown, options: object, mountpoint: string): void;
    open(path: string, flags: string): FSStream;
    close(stream: FSStream): void;
    /** Fails when nothing is at the path. */
    lookupPath(path: string, options?: { parent?: boolean }): { path: string; node: FSNode };
    /** What is known of the file at the path (size, mode, times…); fails when nothing is there. */
    stat(path: string, dontFollow?: boolean): object;
    /** The child of a folder by its name; fails when there is none. */
    lookupNode(parent: FSNode, name: string): FSNode;
    /** The failure the file tree throws, by its error number. */
    ErrnoError: new (errno: number) => Error;
  }

  export interface SqlJsStatic {
    Database: DatabaseConstructor;
    FS: FileTree;
    /** Lets SQLite's lock and unlock calls reach a further file system. */
    register_for_idb(fileSystem: unknown): void;
  }

  export interface SqlJsConfig {
    /** Where a file of the engine lies; `prefix` is the folder of the loader script. */
    locateFile?(fileName: string, prefix: string): string;
    /** The compiled engine itself, in place of fetching it (Node). */
    wasmBinary?: ArrayBuffer | Uint8Array;
    print?(text: string): void;
    printErr?(text: string): void;
  }

  /** Loads the engine once per page: later calls give the first call's pending result. */
  export default function initSqlJs(config?: SqlJsConfig): Promise<SqlJsStatic>;
}
