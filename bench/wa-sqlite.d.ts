// The parts of wa-sqlite 1.0.0 that the benchmark's peer uses and that ship without types.
declare module 'wa-sqlite/dist/wa-sqlite-async.mjs' {
  /** Loads the asynchronous build of the engine; `locateFile` gives the address of its compiled file. */
  export default function factory(config: { locateFile(fileName: string): string }): Promise<unknown>;
}

declare module 'wa-sqlite/src/examples/IDBBatchAtomicVFS.js' {
  /** A file system whose files live in IndexedDB, each SQLite transaction one IndexedDB transaction. */
  export class IDBBatchAtomicVFS {
    constructor(idbDatabaseName?: string, options?: { durability?: 'default' | 'strict' | 'relaxed' });
    readonly name: string;
  }
}
