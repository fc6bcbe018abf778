import { lstat, mkdir, readFile, readdir, realpath, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FileRequest, FileSystemBridge, FolderEntry, WriteFileRequest, WrittenFile } from '../FileSystemBridge';

export interface NodeFileSystemBridgeSettings {
  /** The app's data folder: every path is relative to it. */
  dataFolder: string;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * The phone's file system on this machine: real files under a data folder
 * that the host chooses (made on first use). Like a phone's sandbox it
 * refuses every path that would leave the folder, before touching anything.
 * Reads give raw bytes; folder entries come as records in name order.
 */
export class NodeFileSystemBridge implements FileSystemBridge {
  private readonly dataFolder: string;

  constructor(settings: NodeFileSystemBridgeSettings) {
    this.dataFolder = settings.dataFolder;
  }

  async read(request: FileRequest): Promise<Uint8Array> {
    const bytes = await readFile(await this.resolve(request));
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  async write(request: WriteFileRequest): Promise<WrittenFile> {
    const target = await this.resolve(request);
    if (request.createFolders === true) {
      await mkdir(path.dirname(target), { recursive: true });
    }
    await writeFile(target, request.data, { encoding: 'utf8' });
    return { address: pathToFileURL(target).href };
  }

  async delete(request: FileRequest): Promise<void> {
    await unlink(await this.resolve(request));
  }

  async list(request: FileRequest): Promise<FolderEntry[]> {
    const names = await readdir(await this.resolve(request));
    return names.sort().map((name) => ({ name }));
  }

  /**
   * The absolute path of a request inside the data folder, or a failure when
   * the path is absolute, climbs out with "..", or meets a link (the target
   * itself, or the nearest folder on the way that exists) that leads out.
   */
  private async resolve({ path: requested }: FileRequest): Promise<string> {
    const refuse = () => new Error(`Path leaves the app's data folder: ${requested}`);
    if (path.isAbsolute(requested)) throw refuse();
    await mkdir(this.dataFolder, { recursive: true });
    const root = await realpath(this.dataFolder);
    const target = path.resolve(root, requested);
    if (!isInside(root, target)) throw refuse();

    // Follow links on the part of the path that exists; what is still to be
    // made will be made under it.
    let existing = target;
    for (;;) {
      try {
        await lstat(existing);
        break;
      } catch (error) {
        if (!isMissing(error)) throw error;
        existing = path.dirname(existing);
      }
    }
    let real: string;
    try {
      real = await realpath(existing);
    } catch (error) {
      // A link whose target is missing: writing through it would create that target.
      if (isMissing(error)) throw refuse();
      throw error;
    }
    if (!isInside(root, real)) throw refuse();
    return target;
  }
}

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === '' || (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}
