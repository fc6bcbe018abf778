// The phone service's files: reading, listing and deleting in the app's data
// folder, and writing a backup file and offering it in the share sheet.
import type { Bridges } from '../../bridges/registry';
import type { FileSystemBridge, WrittenFile } from '../../bridges/FileSystemBridge';
import { failureFields, messageOf } from '../../utils/failureText';
import { logger } from '../../utils/logger';
import { TAG, detailJson, isoNow } from './phoneLogLines';

/** The platform that file and backup details name, on Android phones as on iPhones. */
const PHONE_PLATFORM = 'iOS';

/** The bridges a backup is written and offered through. */
export type BackupBridges = Pick<Bridges, 'fileSystem' | 'shareSheet'>;

/**
 * The detail of a failed share: the share sheet's failure as it came. A value
 * that JSON cannot hold as it stands is written with big integers as text and
 * an object met again as "[Circular]", and one that cannot be written at all
 * is left out, so that logging a failed share never fails the save.
 */
function shareFailureJson(failure: unknown): string {
  try {
    return detailJson({ error: failure, timestamp: isoNow() });
  } catch {
    // written below in the forgiving form
  }
  try {
    const seen = new WeakSet<object>();
    const forgiving = (_key: string, value: unknown): unknown => {
      if (typeof value === 'bigint') return value.toString();
      if (typeof value === 'object' && value !== null) {
        if (seen.has(value)) return '[Circular]';
        seen.add(value);
      }
      return value;
    };
    return JSON.stringify({ error: failure, timestamp: isoNow() }, forgiving, 2);
  } catch {
    return detailJson({ timestamp: isoNow() });
  }
}

export async function checkStoragePermissions(): Promise<void> {
  logger.log('Checking storage permissions', detailJson({ platform: PHONE_PLATFORM, timestamp: isoNow() }));
}

export async function readFile(files: FileSystemBridge, path: string): Promise<string> {
  const content = await files.read({ path, folder: 'data' });
  // Decode as stored: a leading byte-order mark is content, not a marker to drop.
  return typeof content === 'string' ? content : new TextDecoder('utf-8', { ignoreBOM: true }).decode(content);
}

/** `checkPermissions` is the service's own check, run first. */
export async function writeFile(
  bridges: BackupBridges,
  checkPermissions: () => Promise<void>,
  fileName: string,
  content: string,
): Promise<void> {
  let written: WrittenFile;
  try {
    await checkPermissions();
    logger.log(
      'Starting writeFile operation',
      detailJson({ targetFileName: fileName, contentLength: content.length, platform: PHONE_PLATFORM, timestamp: isoNow() }),
    );
    written = await bridges.fileSystem.write({ path: fileName, data: content, encoding: 'utf8', folder: 'data' });
    logger.log('File write successful', detailJson({ path: written.address, timestamp: isoNow() }));
  } catch (cause) {
    logger.error('Error in writeFile operation:', detailJson({ error: failureFields(cause), timestamp: isoNow() }));
    throw new Error(`Failed to save file: ${messageOf(cause)}`);
  }
  // The file is saved: a share sheet that fails or is dismissed does not undo that.
  try {
    await bridges.shareSheet.share({
      title: 'Pellowmere Backup',
      text: 'Here is your Pellowmere backup file.',
      fileAddress: written.address,
      dialogTitle: 'Share your backup',
    });
    logger.log('Share dialog shown', detailJson({ timestamp: isoNow() }));
  } catch (shareError) {
    logger.error('Share dialog failed', shareFailureJson(shareError));
  }
}

/** `checkPermissions` is the service's own check, run first. */
export async function writeAndShareFile(
  bridges: BackupBridges,
  checkPermissions: () => Promise<void>,
  fileName: string,
  content: string,
): Promise<void> {
  logger.log(
    TAG,
    detailJson({ action: 'writeAndShareFile', fileName, contentLength: content.length, timestamp: isoNow() }),
  );
  try {
    await checkPermissions();
    const written = await bridges.fileSystem.write({
      path: fileName,
      data: content,
      encoding: 'utf8',
      folder: 'data',
      createFolders: true,
    });
    logger.log(`${TAG} File write successful:`, { uri: written.address, timestamp: isoNow() });
    await bridges.shareSheet.share({
      title: 'Pellowmere Backup',
      text: 'Here is your backup file.',
      fileAddress: written.address,
      dialogTitle: 'Share your backup file',
    });
  } catch (cause) {
    const { message, stack } = failureFields(cause);
    logger.error(`${TAG} Error writing or sharing file:`, detailJson({ message, stack, timestamp: isoNow() }));
    throw new Error(`Failed to write or share file: ${messageOf(cause)}`);
  }
}

export async function deleteFile(files: FileSystemBridge, path: string): Promise<void> {
  await files.delete({ path, folder: 'data' });
}

export async function listFiles(files: FileSystemBridge, directory: string): Promise<string[]> {
  const entries = await files.list({ path: directory, folder: 'data' });
  return entries.map((entry) => (typeof entry === 'string' ? entry : entry.name));
}
