import { QRScannerService } from '../bridges/QRScannerService';
import { failureFields } from '../utils/failureText';
import { logger } from '../utils/logger';

const STYLE = '.aspect-square { aspect-ratio: 1 / 1; }';

/** What the error line of a failed release carries. */
interface CleanupFailure {
  error: string;
  stack: string | undefined;
}

/** The record of a failure: an error's message and stack, or the text form of any other value. */
function describeFailure(failure: unknown): CleanupFailure {
  const { message, stack } = failureFields(failure, 'errorsOnly');
  return { error: message, stack };
}

/**
 * The screen in which a contact's QR code is scanned. The screen's scanning
 * code puts its camera preview in the square scan area (the element's
 * children) and hands the camera stream to the shared QR scanner service.
 */
export class ContactQRScanFullView extends HTMLElement {
  /** True exactly while a release of this view runs. */
  isCleaningUp = false;

  constructor() {
    super();
    const root = this.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.textContent = STYLE;
    const area = document.createElement('div');
    area.className = 'aspect-square';
    area.append(document.createElement('slot'));
    root.append(style, area);
  }

  /** Stops this view's scan: its previews stop playing and let go of their stream. */
  async stopScanning(): Promise<void> {
    for (const preview of this.querySelectorAll('video')) {
      preview.pause();
      preview.srcObject = null;
    }
  }

  /**
   * Stops the scan, then has the shared QR scanner clean up. A call made while
   * a release runs ends at once; a failure is logged and never passed on.
   */
  async cleanupScanner(): Promise<void> {
    if (this.isCleaningUp) return;
    this.isCleaningUp = true;
    try {
      logger.info('Cleaning up QR scanner resources');
      await this.stopScanning();
      await QRScannerService.getInstance().cleanup();
    } catch (failure) {
      logger.error('Error during scanner cleanup:', describeFailure(failure));
    } finally {
      this.isCleaningUp = false;
    }
  }
}

if (!customElements.get('contact-qr-scan-full-view')) {
  customElements.define('contact-qr-scan-full-view', ContactQRScanFullView);
}
