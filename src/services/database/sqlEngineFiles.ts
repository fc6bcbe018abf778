// Where the browser's SQLite engine finds its files: each of the eleven files
// of its distribution is shipped as an asset of the build, and its loader asks
// for them by name.
import sqlAsmDebugJs from '@jlongster/sql.js/dist/sql-asm-debug.js?url';
import sqlAsmMemoryGrowthJs from '@jlongster/sql.js/dist/sql-asm-memory-growth.js?url';
import sqlAsmJs from '@jlongster/sql.js/dist/sql-asm.js?url';
import sqlWasmDebugJs from '@jlongster/sql.js/dist/sql-wasm-debug.js?url';
import sqlWasmDebugWasm from '@jlongster/sql.js/dist/sql-wasm-debug.wasm?url';
import sqlWasmJs from '@jlongster/sql.js/dist/sql-wasm.js?url';
import sqlWasmWasm from '@jlongster/sql.js/dist/sql-wasm.wasm?url';
import workerSqlAsmDebugJs from '@jlongster/sql.js/dist/worker.sql-asm-debug.js?url';
import workerSqlAsmJs from '@jlongster/sql.js/dist/worker.sql-asm.js?url';
import workerSqlWasmDebugJs from '@jlongster/sql.js/dist/worker.sql-wasm-debug.js?url';
import workerSqlWasmJs from '@jlongster/sql.js/dist/worker.sql-wasm.js?url';

/** The engine's distribution files by name, each with its address among the app's assets. */
export const SQL_ENGINE_FILES: Readonly<Record<string, string>> = Object.freeze({
  'sql-asm-debug.js': sqlAsmDebugJs,
  'sql-asm-memory-growth.js': sqlAsmMemoryGrowthJs,
  'sql-asm.js': sqlAsmJs,
  'sql-wasm-debug.js': sqlWasmDebugJs,
  'sql-wasm-debug.wasm': sqlWasmDebugWasm,
  'sql-wasm.js': sqlWasmJs,
  'sql-wasm.wasm': sqlWasmWasm,
  'worker.sql-asm-debug.js': workerSqlAsmDebugJs,
  'worker.sql-asm.js': workerSqlAsmJs,
  'worker.sql-wasm-debug.js': workerSqlWasmDebugJs,
  'worker.sql-wasm.js': workerSqlWasmJs,
});

/**
 * The locator given to the engine's loader: the address of the named file,
 * resolved against the address of the running module. A name outside the
 * table keeps the loader's own answer, its folder and the name.
 */
export function locateSqlEngineFile(fileName: string, prefix = ''): string {
  const address = Object.hasOwn(SQL_ENGINE_FILES, fileName) ? SQL_ENGINE_FILES[fileName] : undefined;
  return address === undefined ? prefix + fileName : new URL(address, import.meta.url).href;
}
