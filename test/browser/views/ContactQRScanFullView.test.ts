/*
 * Checks that cleanupScanner waits for stopScanning, then for the shared scanner service's
 * cleanup, and resolves even when a step fails. One case runs the real steps on a canvas stream;
 * others replace them with spies that record the call order and can be held open on a promise. The
 * view's isCleaningUp flag links the cases: it is set during a release, makes a second call on
 * that view return early, and is cleared at the end. A last group measures the view's layout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QRScannerService } from '../../../src/bridges/QRScannerService';
import { ContactQRScanFullView } from '../../../src/views/ContactQRScanFullView';

// The scanner service is a singleton and console is global, so a spy left in place would go on
// recording into an earlier test's arrays.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/**
 * Lets a test hold a step open and settle it later. The Promise executor runs synchronously, so
 * both functions are assigned before the return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Console lines of the levels the release writes, in order. */
function captureLog() {
  // Both levels write to one array, which keeps their order relative to each other. An info call
  // with one text becomes ['info', text].
  const lines: unknown[][] = [];
  for (const level of ['info', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push([level, ...args]);
    });
  }
  return lines;
}

/** A view whose stop and cleanup are recorded, each waiting for its own gate when one is given. */
function instrumentedView(gates: { stop?: Promise<void>; cleanup?: Promise<void> } = {}) {
  const view = new ContactQRScanFullView();
  const steps: string[] = [];
  // The step is recorded when it is called, before its gate settles, so steps shows what has
  // started, not what has finished.
  vi.spyOn(view, 'stopScanning').mockImplementation(() => {
    steps.push('stopScanning');
    return gates.stop ?? Promise.resolve();
  });
  vi.spyOn(QRScannerService.getInstance(), 'cleanup').mockImplementation(() => {
    steps.push('cleanup');
    return gates.cleanup ?? Promise.resolve();
  });
  return { view, steps };
}

/**
 * Gives a live video track without a camera or a permission prompt.
 */
function cameraStream(): MediaStream {
  const canvas = document.createElement('canvas');
  canvas.getContext('2d')?.fillRect(0, 0, 1, 1);
  return canvas.captureStream();
}

describe('ContactQRScanFullView.cleanupScanner', () => {
  it('stops the preview, then releases the camera stream the scanner holds', async () => {
    const lines = captureLog();
    const view = new ContactQRScanFullView();
    const preview = document.createElement('video');
    const stream = cameraStream();
    preview.muted = true;
    preview.srcObject = stream;
    view.append(preview);
    document.body.append(view);
    QRScannerService.getInstance().holdStream(stream);
    // Without a live track at the start, the later 'ended' would prove nothing. The comparison
    // also fixes the number of tracks at one.
    expect(stream.getTracks().map((t) => t.readyState)).toEqual(['live']);

    await expect(view.cleanupScanner()).resolves.toBeUndefined();

    expect(preview.srcObject).toBeNull();
    expect(preview.paused).toBe(true);
    expect(stream.getTracks().map((t) => t.readyState)).toEqual(['ended']);
    expect(lines).toEqual([['info', 'Cleaning up QR scanner resources']]);
    expect(view.isCleaningUp).toBe(false);
  });

  it('ignores a second call while the first waits for stopScanning, and the first goes on', async () => {
    const stop = deferred();
    const lines = captureLog();
    const { view, steps } = instrumentedView({ stop: stop.promise });

    const first = view.cleanupScanner();
    // Checked without an await in between: the flag has to be set synchronously within the call,
    // or a second call could slip in.
    expect(view.isCleaningUp).toBe(true);
    const second = view.cleanupScanner();
    // The second call settles while stop is still pending, so it returns at once and does not join
    // the first.
    await expect(second).resolves.toBeUndefined();
    expect(steps).toEqual(['stopScanning']);
    expect(lines).toEqual([['info', 'Cleaning up QR scanner resources']]);

    stop.resolve();
    await expect(first).resolves.toBeUndefined();
    expect(steps).toEqual(['stopScanning', 'cleanup']);
    expect(lines).toHaveLength(1);
    expect(view.isCleaningUp).toBe(false);
  });

  it('ignores a call while the first waits for cleanup', async () => {
    const cleanup = deferred();
    captureLog();
    const { view, steps } = instrumentedView({ cleanup: cleanup.promise });
    const first = view.cleanupScanner();
    // cleanup starts only after stopScanning has resolved, so the test waits for it; calling
    // sooner would test the earlier wait again.
    await vi.waitFor(() => expect(steps).toEqual(['stopScanning', 'cleanup']));
    await view.cleanupScanner();
    expect(steps).toEqual(['stopScanning', 'cleanup']);
    cleanup.resolve();
    await first;
    expect(view.isCleaningUp).toBe(false);
  });

  it('runs a whole new release when called after one has ended', async () => {
    const lines = captureLog();
    const { view, steps } = instrumentedView();
    await view.cleanupScanner();
    await view.cleanupScanner();
    expect(steps).toEqual(['stopScanning', 'cleanup', 'stopScanning', 'cleanup']);
    expect(lines).toEqual([
      ['info', 'Cleaning up QR scanner resources'],
      ['info', 'Cleaning up QR scanner resources'],
    ]);
  });

  // The error is created up here so that the expected record can hold its stack. An object without
  // a prototype has no toString, so String(bare) throws; the record must still carry a text.
  const stopError = new Error('camera busy');
  const bare = Object.create(null) as object;
  it.each<[string, 'stop' | 'cleanup', unknown, string[], { error: string; stack: string | undefined }]>([
    ['stopScanning fails with an error', 'stop', stopError, ['stopScanning'], { error: 'camera busy', stack: stopError.stack }],
    ['cleanup fails with plain text', 'cleanup', 'scanner gone', ['stopScanning', 'cleanup'], { error: 'scanner gone', stack: undefined }],
    ['cleanup fails with a number', 'cleanup', 7, ['stopScanning', 'cleanup'], { error: '7', stack: undefined }],
    [
      'stopScanning fails with a value that has no text form',
      'stop',
      bare,
      ['stopScanning'],
      { error: '[object Object]', stack: undefined },
    ],
  ])('when %s: logs the record, skips the later steps, completes normally', async (_name, where, failure, calledSteps, record) => {
    const lines = captureLog();
    // Only the chosen step gets a rejected gate; the other one resolves. The failing step still
    // shows in steps, since it is recorded before its promise is returned.
    const gates = where === 'stop' ? { stop: Promise.reject(failure) } : { cleanup: Promise.reject(failure) };
    const { view, steps } = instrumentedView(gates);

    await expect(view.cleanupScanner()).resolves.toBeUndefined();

    expect(steps).toEqual(calledSteps);
    expect(lines).toEqual([
      ['info', 'Cleaning up QR scanner resources'],
      ['error', 'Error during scanner cleanup:', record],
    ]);
    // toEqual treats a missing key and an undefined one alike, so the keys are compared separately
    // to prove that stack is present even for plain text.
    expect(Object.keys(lines[1]?.[2] as object)).toEqual(['error', 'stack']);
    expect(view.isCleaningUp).toBe(false);
  });

  it('after a failed stop, the next call runs a full release', async () => {
    captureLog();
    const view = new ContactQRScanFullView();
    const steps: string[] = [];
    // The first call rejects without recording anything, so an empty list after it shows that
    // cleanup was skipped too.
    vi.spyOn(view, 'stopScanning')
      .mockImplementationOnce(() => Promise.reject(new Error('once')))
      .mockImplementation(async () => {
        steps.push('stopScanning');
      });
    vi.spyOn(QRScannerService.getInstance(), 'cleanup').mockImplementation(async () => {
      steps.push('cleanup');
    });
    await view.cleanupScanner();
    expect(steps).toEqual([]);
    await view.cleanupScanner();
    expect(steps).toEqual(['stopScanning', 'cleanup']);
  });

  it('keeps the flag per view: two views release at once, each asking the shared scanner', async () => {
    captureLog();
    const cleanup = vi.spyOn(QRScannerService.getInstance(), 'cleanup').mockResolvedValue(undefined);
    const a = new ContactQRScanFullView();
    const b = new ContactQRScanFullView();
    // Both calls overlap. A flag shared between views would make the second one return early and
    // leave the count at 1.
    await Promise.all([a.cleanupScanner(), b.cleanupScanner()]);
    expect(cleanup).toHaveBeenCalledTimes(2);
  });
});

describe("the view's style", () => {
  // Two widths rule out a fixed height. The view is made a block because width has no effect on an
  // inline element, and attached because a detached one measures zero.
  it.each([120, 333])('lays out an aspect-square element 1 to 1 at a width of %ipx', async (width) => {
    const view = new ContactQRScanFullView();
    view.style.display = 'block';
    view.style.width = `${width}px`;
    document.body.append(view);
    const area = view.shadowRoot?.querySelector('.aspect-square');
    const box = area?.getBoundingClientRect();
    expect(box?.width).toBe(width);
    expect(box?.height).toBe(width);
  });
});
