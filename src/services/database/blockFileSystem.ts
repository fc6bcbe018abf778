// The browser's SQLite file system: absurd-sql's SQLiteFS over our durable
// IndexedDB backend, registered with the engine and mounted on a folder of
// its file tree, with the lookups SQLite makes in every transaction made
// cheap. Beside DurableIndexedDBBackend (the storage of each file), this is
// the one other place that knows internals of absurd-sql 0.0.54 and of the
// engine's file tree, as they stand:
// - SQLiteFS has `lock(path, lockType)` and `unlock(path, lockType)`, which
//   the engine calls at each lock change, and finds the file by walking the
//   path each time; its `node_ops.lookup` throws a new failure for any name a
//   folder does not hold; a folder's `contents` records each file made in it
//   (and keeps it when the file is deleted);
// - the engine's file tree resolves a path with `lookupPath` and a name in a
//   folder with `lookupNode`, and its stat and open read a path's `node`.
import type { SqlJsStatic } from '@jlongster/sql.js';
import { SQLiteFS } from 'absurd-sql';
import { DurableIndexedDBBackend } from './DurableIndexedDBBackend';

/** The files beside a database that SQLite looks for in every transaction. */
const SIDE_FILE = /-(journal|wal)$/;

/** The stat of an empty file, which SQLite takes for no file. */
const NO_SIDE_FILE = Object.freeze({
  dev: 1,
  ino: 0,
  mode: 0o100644,
  nlink: 1,
  uid: 0,
  gid: 0,
  rdev: 0,
  size: 0,
  blksize: 4096,
  blocks: 0,
  atime: new Date(0),
  mtime: new Date(0),
  ctime: new Date(0),
});

/** The engine's file tree's number for "no such file or directory". */
const ENOENT = 44;

/**
 * Builds the file system over the engine's file tree with a new backend,
 * registers it with the engine, makes the folder and mounts the file system
 * there with no options; gives the backend. A second mkdir or mount on one
 * engine fails ("FS error"), so the folder is made only when missing, and a
 * caller mounts once per engine.
 */
export function mountBlockFileSystem(engine: SqlJsStatic, folder: string): DurableIndexedDBBackend {
  const backend = new DurableIndexedDBBackend();
  const fileSystem = new SQLiteFS(engine.FS, backend);
  quickenLookups(engine, fileSystem as unknown as BlockFileSystem);
  engine.register_for_idb(fileSystem);
  if (!exists(engine, folder)) engine.FS.mkdir(folder);
  engine.FS.mount(fileSystem, {}, folder);
  quickenPaths(engine, folder);
  return backend;
}

/** What absurd's file system offers that SQLite's locks and the engine's name lookups go through. */
interface BlockFileSystem {
  lock(path: string, lockType: number): boolean;
  unlock(path: string, lockType: number): boolean;
  node_ops: { lookup(parent: unknown, name: string): never };
}

interface TreeNode {
  name: string;
  parent: { contents: Record<string, unknown> } | undefined;
  contents: { lock(lockType: number): boolean; unlock(lockType: number): boolean } | undefined;
}

/**
 * Every SQLite transaction takes and drops a lock on the file, which absurd's
 * file system finds by walking the path anew each time, and asks whether the
 * journal and WAL files exist, which throws a new failure for each name that
 * is not there. The node of each path is kept while it stays in its folder,
 * and one failure made once serves every such lookup.
 */
function quickenLookups(engine: SqlJsStatic, fileSystem: BlockFileSystem): void {
  const nodes = new Map<string, TreeNode>();
  const nodeAt = (path: string): TreeNode => {
    let node = nodes.get(path);
    if (node === undefined || node.parent?.contents[node.name] !== node) {
      node = engine.FS.lookupPath(path).node as unknown as TreeNode;
      nodes.set(path, node);
    }
    return node;
  };
  fileSystem.lock = (path, lockType) => nodeAt(path).contents?.lock(lockType) ?? true;
  fileSystem.unlock = (path, lockType) => nodeAt(path).contents?.unlock(lockType) ?? true;
  const notFound = new engine.FS.ErrnoError(ENOENT);
  fileSystem.node_ops.lookup = () => {
    throw notFound;
  };
}

/**
 * SQLite asks after the database file, its journal and its WAL file by path
 * several times in every transaction, and the engine resolves each path from
 * the root. A path of a file right in the folder is looked up by its name in
 * the folder directly, as the full walk would end.
 *
 * Whether the journal and the WAL file exist SQLite asks by a stat, and takes
 * an empty file for none; with the journal in memory neither ever exists, and
 * the stat's failure (thrown, and caught in the engine) cost as much as the
 * rest of a point select. So the stat of a journal or WAL name that the
 * folder does not hold gives an empty file in place of that failure.
 */
function quickenPaths(engine: SqlJsStatic, folder: string): void {
  const tree = engine.FS;
  const root = tree.lookupPath(folder).node;
  // The folder's own record of the files made in it (absurd leaves a deleted one there).
  const children = root.contents as Record<string, unknown>;
  const prefix = folder + '/';
  const inFolder = (path: unknown): string | undefined => {
    if (typeof path !== 'string' || !path.startsWith(prefix) || path.includes('/', prefix.length)) return undefined;
    const name = path.slice(prefix.length);
    return name === '' || name === '.' || name === '..' ? undefined : name;
  };
  const lookupPath = tree.lookupPath.bind(tree);
  tree.lookupPath = (path: string, options?: { parent?: boolean }) => {
    const name = options?.parent === true ? undefined : inFolder(path);
    return name === undefined ? lookupPath(path, options) : { path, node: tree.lookupNode(root, name) };
  };
  const stat = tree.stat.bind(tree);
  tree.stat = (path: string, dontFollow?: boolean) => {
    const name = inFolder(path);
    return name !== undefined && SIDE_FILE.test(name) && children[name] === undefined ? NO_SIDE_FILE : stat(path, dontFollow);
  };
}

function exists(engine: SqlJsStatic, path: string): boolean {
  try {
    engine.FS.lookupPath(path);
    return true;
  } catch {
    return false;
  }
}
