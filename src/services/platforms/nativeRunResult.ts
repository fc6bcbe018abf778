import type { SqliteRunResult } from '../../bridges/SqliteBridge';
import type { RunResult } from './PlatformService';

/**
 * A native bridge's change record as a RunResult. A shell may leave out the
 * record or its fields, or give them as null: a missing count counts 0, and
 * a missing row id is left out. The statement has run by then, so nothing
 * here may fail it.
 */
export function toRunResult(result: SqliteRunResult | null | undefined): RunResult {
  const record = result?.changes;
  if (record === undefined || record === null) return { changes: 0 };
  const changes = typeof record.changes === 'number' ? record.changes : 0;
  return typeof record.lastId === 'number' ? { changes, lastId: record.lastId } : { changes };
}
