/**
 * The QR scanner that the scanning views share. The web view has no scanner
 * facility of its own, so this one only holds what a scan was given (the
 * camera streams) and releases it; scanning and decoding lie outside.
 */
export class QRScannerService {
  private static instance: QRScannerService | undefined;

  private readonly streams = new Set<MediaStream>();

  /** The one scanner of the program, made on first use. */
  static getInstance(): QRScannerService {
    if (QRScannerService.instance === undefined) {
      QRScannerService.instance = new QRScannerService();
    }
    return QRScannerService.instance;
  }

  /** Keeps a camera stream of a scan until the next cleanup. */
  holdStream(stream: MediaStream): void {
    this.streams.add(stream);
  }

  /** Stops every track of the streams it holds and lets them go. */
  async cleanup(): Promise<void> {
    const streams = [...this.streams];
    this.streams.clear();
    for (const stream of streams) {
      for (const track of stream.getTracks()) track.stop();
    }
  }
}
