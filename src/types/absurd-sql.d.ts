// The part of absurd-sql 0.0.54 that this system uses: an emscripten file
// system whose files live in blocks in IndexedDB. The package ships no types.
declare module 'absurd-sql' {
  export class SQLiteFS {
    constructor(fileTree: unknown, backend: unknown);
  }
}

declare module 'absurd-sql/dist/indexeddb-backend.js' {
  /** Makes the storage of each file that SQLiteFS creates. */
  export default class IndexedDBBackend {
    constructor(onFallbackFailure?: () => void);
    createFile(fileName: string): unknown;
  }
}
