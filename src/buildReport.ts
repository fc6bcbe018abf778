import { logger } from './utils/logger';

/** The start-up report of the build's settings: two lines, each with one compact JSON detail. */
export function reportBuildSettings(platform: string, pwaEnabled: boolean): void {
  logger.log('Platform', JSON.stringify({ platform }));
  logger.log('PWA enabled', JSON.stringify({ pwa_enabled: pwaEnabled }));
}
