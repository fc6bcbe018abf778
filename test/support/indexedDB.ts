import type Dexie from 'dexie';

/**
 * Closes each database once its transactions have ended. A connection closed
 * while a transaction still commits stays open until that transaction ends,
 * and a deletion that comes meanwhile is blocked; a read-write transaction
 * over every store runs only after those begun before it.
 */
export async function closeWhenIdle(...databases: Dexie[]): Promise<void> {
  for (const db of databases) {
    if (db.isOpen()) await db.transaction('rw', db.tables, () => undefined);
    db.close();
  }
}
