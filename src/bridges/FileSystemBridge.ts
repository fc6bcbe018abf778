// The phone shell's file system, as the phone service uses it. Every request
// names its base folder; the app only ever asks for its own data folder, and
// a path is relative to it.
//
// A phone keeps the app inside that folder: a path that would leave it
// (absolute, escaping with "..", or through a link that points out) is
// refused with a failure, never followed. Failures of the file system itself,
// a missing file among them, come as the layer's own failures.

/** The folder that a request's path is relative to. */
export type BaseFolder = 'data';

export interface FileRequest {
  path: string;
  folder: BaseFolder;
}

export interface WriteFileRequest extends FileRequest {
  /** The text to write. */
  data: string;
  encoding: 'utf8';
  /** Create the folders on the path that do not exist yet; without it the layer decides. */
  createFolders?: boolean;
}

export interface WrittenFile {
  /** The written file's address, as the share sheet takes it. */
  address: string;
}

/** An entry of a folder: its bare name, or a record that carries it. */
export type FolderEntry = string | { name: string };

export interface FileSystemBridge {
  /** A file's content, as text or as raw bytes: the request names no encoding. */
  read(request: FileRequest): Promise<string | Uint8Array>;
  /** Writes the text as UTF-8, replacing a file that is there. */
  write(request: WriteFileRequest): Promise<WrittenFile>;
  delete(request: FileRequest): Promise<void>;
  /** The entries of a folder. */
  list(request: FileRequest): Promise<FolderEntry[]>;
}
