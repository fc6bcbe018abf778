// The rows that the development machine's SQLite bridge gives: a named field
// per column in column order, and the values also by position.
import type { SqlValue } from '../../utils/sqlValues';
import type { SqliteRow } from '../SqliteBridge';

/**
 * Holds a row's values in column order without making them one of its
 * fields: a private field is neither enumerated, nor spread, nor compared.
 */
class PositionalRow {
  readonly #values: readonly SqlValue[];

  constructor(values: readonly SqlValue[]) {
    this.#values = values;
  }

  static valueAt(row: PositionalRow, index: number): SqlValue {
    return row.#values[index] ?? null;
  }
}

/** A name that JavaScript lists before all others among an object's keys, whatever order it was added in. */
function isArrayIndex(name: string): boolean {
  return /^(?:0|[1-9]\d*)$/.test(name) && Number(name) < 2 ** 32 - 1;
}

/**
 * A row whose keys come in column order also when a column is named like an
 * index ("20"), which a plain object would list first.
 */
function inColumnOrder(row: object, keys: readonly string[]): SqliteRow {
  return new Proxy(row, {
    ownKeys: () => [...keys],
    // The positional values are read from the row itself, which holds them.
    get: (target, key) => Reflect.get(target, key),
  }) as SqliteRow;
}

/**
 * Makes the rows of one column shape: named fields of their own, and the
 * values at their positions through getters that all rows of the shape share,
 * so a row costs one property per column and not two. (A column whose name is
 * itself an index keeps its named value there.) A repeated column name is one
 * field, at its first place, holding the last of its values.
 */
export function rowMaker(columns: readonly string[]): (values: SqlValue[]) => SqliteRow {
  const Row = class extends PositionalRow {};
  const positional: PropertyDescriptorMap = {};
  columns.forEach((_column, index) => {
    if (columns.includes(String(index))) return;
    positional[index] = {
      get(this: PositionalRow) {
        return PositionalRow.valueAt(this, index);
      },
    };
  });
  Object.defineProperties(Row.prototype, positional);
  const ordered = columns.some(isArrayIndex) ? [...new Set(columns)] : undefined;
  return (values) => {
    const row = new Row(values) as unknown as Record<string, SqlValue>;
    for (let index = 0; index < columns.length; index += 1) {
      const column = columns[index] as string;
      const value = values[index] ?? null;
      // "__proto__" would set the row's prototype rather than name a field.
      if (column === '__proto__') {
        Object.defineProperty(row, column, { value, enumerable: true, writable: true, configurable: true });
      } else {
        row[column] = value;
      }
    }
    return ordered === undefined ? (row as SqliteRow) : inColumnOrder(row, ordered);
  };
}
