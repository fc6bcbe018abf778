// The native SQLite bridge on a development machine: real SQLite through
// better-sqlite3, each named database a file of that name in the data folder.
import { join } from 'node:path';
import type { SqliteBridge, SqliteConnection, SqliteConnectionFactory } from '../SqliteBridge';
import { NodeSqliteConnection } from './NodeSqliteConnection';

export interface NodeSqliteOptions {
  /** The folder that holds the database files; made when it is missing. */
  dataFolder: string;
}

export class NodeSqliteBridge implements SqliteBridge {
  constructor(private readonly options: NodeSqliteOptions) {}

  createConnectionFactory(): SqliteConnectionFactory {
    const { dataFolder } = this.options;
    return {
      // The mode and version are the shell's own bookkeeping; plain SQLite has no use for them.
      async createConnection(name, encrypted, _mode, _version, readOnly): Promise<SqliteConnection> {
        // Plain SQLite cannot encrypt; storing in the clear what was asked to be
        // sealed would be worse than refusing.
        if (encrypted) throw new Error('Encrypted connections are not supported');
        return new NodeSqliteConnection(join(dataFolder, name), dataFolder, readOnly);
      },
    };
  }
}
