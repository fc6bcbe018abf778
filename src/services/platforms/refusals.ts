// What the shells that offer no files, photos or deep links (the desktop and
// the hosted view) answer for them.
import { logger } from '../../utils/logger';
import type { PlatformCapabilities } from './PlatformService';

/** The failure of an operation that the platform does not offer. */
export const NOT_IMPLEMENTED = 'Not implemented';

/** Every capability absent; a new record on each call, without `isNativeApp`. */
export function noCapabilities(): PlatformCapabilities {
  return {
    hasFileSystem: false,
    hasCamera: false,
    isMobile: false,
    isIOS: false,
    hasFileDownload: false,
    needsFileHandlingInstructions: false,
  };
}

/** An already failed pending result, with nothing logged. */
export function refuse<T>(): Promise<T> {
  return Promise.reject(new Error(NOT_IMPLEMENTED));
}

/** Logs, during the call, that the operation is not implemented in the named shell, then refuses it. */
export function refuseLogged<T>(operation: string, shellName: string): Promise<T> {
  logger.error(`${operation} not implemented in ${shellName} platform`);
  return refuse();
}
