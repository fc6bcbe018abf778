/*
 * Drives one shared WebPlatformService in a real browser and checks its capabilities, refused file
 * operations, photos from the file chooser, the camera overlay and the SQL calls. The chooser
 * cases come from a table of routes into the chooser: a route arranges the page, is started from a
 * genuine click, and its pending result is then awaited apart from the click. The overlay cases
 * wait for the capture button, press it, and look at the result, the page and the camera tracks.
 * Tests share the page, so console spies, navigator overrides and leftover elements are undone
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { BrowserDatabaseService } from '../../../../src/services/database/BrowserDatabaseService';
import type { ImageResult } from '../../../../src/services/platforms/PlatformService';
import { WebPlatformService } from '../../../../src/services/platforms/WebPlatformService';
import type { ChosenFile } from '../../../support/fileChooserCommands';

const DESKTOP_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';
const ANDROID_LOWER_UA = 'Mozilla/5.0 (Linux; android 14; Pixel 8) AppleWebKit/537.36 Chrome/156.0.0.0 Mobile';

// A 1×1 PNG: small, and a real image.
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * atob gives a string with one character per byte, so each character code is the byte itself, from
 * 0 to 255.
 */
const PNG_BYTES = Uint8Array.from(atob(PNG_BASE64), (c) => c.charCodeAt(0));

/**
 * Shared by all the tests here, so a value it kept from one call could show up in a later test.
 */
const service = new WebPlatformService();
let errorLines: MockInstance<Console['error']>;
/**
 * Undo steps that restoreAllMocks does not know about. afterEach pops them, so the last one added
 * runs first.
 */
const restores: (() => void)[] = [];

/** Gives `navigator` an own property in front of the real one, until the test ends. */
function overrideNavigator(name: 'userAgent' | 'mediaDevices', value: unknown): void {
  // The property must be configurable, or the delete below could not take it away again and the
  // override would leak into later tests.
  Object.defineProperty(navigator, name, { value, configurable: true });
  restores.push(() => {
    // Deleting the own property uncovers the browser's real one, which is inherited from the
    // prototype.
    delete (navigator as unknown as Record<string, unknown>)[name];
  });
}

/** The logger's error lines so far: the message, then its details. */
function loggedErrors(): unknown[][] {
  return errorLines.mock.calls;
}

type Outcome<T> = { value: T } | { error: unknown };

/**
 * Turns a rejection into an ordinary value. Both handlers are attached at once, so a request that
 * fails while the test is still busy elsewhere is not reported as an unhandled rejection.
 */
function settle<T>(pending: Promise<T>): Promise<Outcome<T>> {
  return pending.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

/**
 * Starts a request from a real click, so the web view lets it open a chooser.
 * Gives the outcome wrapped, so that awaiting the click does not await it.
 */
async function fromClick<T>(start: () => Promise<T>): Promise<{ outcome: Promise<Outcome<T>> }> {
  const button = document.createElement('button');
  button.textContent = 'Start';
  document.body.appendChild(button);
  let outcome: Promise<Outcome<T>> | undefined;
  button.addEventListener('click', () => {
    // start runs inside the click handler itself, while the browser still counts the user as
    // active; started after the awaited click, it would no longer belong to that click's handler.
    outcome = settle(start());
  });
  await userEvent.click(button);
  button.remove();
  if (outcome === undefined) throw new Error('the click did not start the request');
  // An async function that returned the bare promise would settle only with it. The caller would
  // then wait for the chooser before reaching the line that answers it, and the test would hang.
  return { outcome };
}

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

function findOverlayButton(): HTMLButtonElement | undefined {
  return [...document.querySelectorAll('button')].find((b) => b.textContent === 'Capture Photo');
}

/**
 * The overlay appears only after getUserMedia has answered, so the button is polled for and then
 * looked up once more to get the element.
 */
async function waitForOverlayButton(): Promise<HTMLButtonElement> {
  await expect.poll(() => findOverlayButton()).toBeDefined();
  return findOverlayButton() as HTMLButtonElement;
}

/** Lets the real camera answer, and keeps each stream it gives. */
function watchStreams(): MediaStream[] {
  const streams: MediaStream[] = [];
  // Taken from the prototype, because the spy below replaces the method on the instance; calling
  // it through the instance would run the mock again without end.
  const real = MediaDevices.prototype.getUserMedia;
  vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockImplementation(async function (this: MediaDevices, c) {
    const stream = await real.call(navigator.mediaDevices, c);
    streams.push(stream);
    return stream;
  });
  // The array is still empty here and fills as streams are granted, so callers must read
  // streams[0] only after the service has asked for the camera.
  return streams;
}

/** Answers getUserMedia with the given stream. */
function answerStreamsWith(stream: MediaStream): void {
  vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockResolvedValue(stream);
}

/** A stream of the given frame size, drawn from a canvas. */
function canvasStream(width: number, height: number): MediaStream {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  let shade = 0;
  // A canvas stream delivers a new frame when the canvas is painted, so the colour moves on with
  // each draw. The shade runs 17, 34 and so on up to 255, then wraps: 272 % 256 gives 16.
  const draw = () => {
    shade = (shade + 17) % 256;
    context.fillStyle = `rgb(${shade}, 90, 160)`;
    context.fillRect(0, 0, width, height);
  };
  // Painted once before capturing starts, so the canvas has content without waiting for the first
  // timer tick.
  draw();
  const timer = setInterval(draw, 30);
  restores.push(() => clearInterval(timer));
  return canvas.captureStream(30);
}

beforeEach(() => {
  // Keeps error lines off the console and records them, so that a test can compare exactly what
  // was logged, including nothing at all.
  errorLines = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  while (restores.length > 0) restores.pop()?.();
  // querySelectorAll returns a fixed list, so removing elements while walking it skips none. This
  // clears what a failed test left behind, such as an overlay whose button findOverlayButton would
  // otherwise find next time.
  for (const stray of document.body.querySelectorAll('div, button')) stray.remove();
  // One overlay case shrinks the viewport to 320×240; the size is set back here even when that
  // test fails.
  await page.viewport(414, 896);
});

describe('WebPlatformService capabilities', () => {
  // The expected pairs show that the mobile test ignores case while the iOS test does not:
  // "iphone" in lower case counts as mobile but not as iOS. Both match inside longer words. As the
  // service is created once, the user agent must be read at call time for these cases to pass.
  it.each([
    ['"android" in lower case', ANDROID_LOWER_UA, true, false],
    ['"iphone" in lower case', 'Mozilla/5.0 (iphone; CPU OS 17_0 like Mac OS X) Mobile', true, false],
    ['"iPad"', 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile', true, true],
    ['"iPod" inside a longer word', 'SuperiPodder/2.0', true, true],
    ['a desktop', DESKTOP_UA, false, false],
  ])('reads a user agent with %s, on every call', (_case, userAgent, isMobile, isIOS) => {
    overrideNavigator('userAgent', userAgent);
    const capabilities = service.getCapabilities();
    expect({ isMobile: capabilities.isMobile, isIOS: capabilities.isIOS }).toEqual({ isMobile, isIOS });
  });

  it('accepts any deep link doing nothing', async () => {
    await expect(service.handleDeepLink('pellowmere://contact/did:example:123?x=1')).resolves.toBeUndefined();
    await expect(service.handleDeepLink('')).resolves.toBeUndefined();
  });
});

describe('WebPlatformService file operations', () => {
  it.each([
    ['readFile', () => service.readFile('/anything.txt')],
    ['writeFile', () => service.writeFile('backup.json', '{}')],
    ['deleteFile', () => service.deleteFile('')],
    ['listFiles', () => service.listFiles('/')],
    ['writeAndShareFile', () => service.writeAndShareFile('a/b/backup.json', 'content')],
  ])('%s fails later with the fixed text and logs nothing', async (_name, call) => {
    // Called without await, so a method that threw at once instead of returning a rejected promise
    // would fail the test right here.
    const pending = call();
    expect(pending).toBeInstanceOf(Promise);
    await expect(pending).rejects.toThrow(new Error('File system access not available in web platform'));
    expect(loggedErrors()).toEqual([]);
  });
});

/**
 * One way to reach the file chooser, with what the tests expect to see and to be told on that way.
 */
interface ChooserRoad {
  name: string;
  /** Puts the page in the state the road needs. */
  arrange: () => void;
  start: () => Promise<ImageResult>;
  /**
   * The capture attribute expected on the file input; null means that the attribute is absent.
   */
  capture: string | null;
  /** How many camera streams the road asks for. */
  streamRequests: number;
  /** What is logged before the chooser opens: each line's message and details. */
  linesBefore: unknown[][];
  /**
   * The message logged when a chosen file cannot be processed, followed by the cause as its
   * detail.
   */
  processingLine: string;
  /**
   * The text the caller gets in that case; it differs from the logged line and does not carry the
   * cause.
   */
  processingFailure: string;
  noFile: string;
}

/**
 * One shared object, because the same refusal is both given to the service and expected back in
 * the log line.
 */
const refusal = new DOMException('Permission denied', 'NotAllowedError');

/**
 * The order matters: later tests pick ROADS[1] and ROADS[3] by position, so a new entry belongs at
 * the end.
 */
const ROADS: ChooserRoad[] = [
  {
    name: 'takePicture on a phone',
    arrange: () => overrideNavigator('userAgent', ANDROID_LOWER_UA),
    start: () => service.takePicture(),
    capture: 'environment',
    streamRequests: 0,
    linesBefore: [],
    processingLine: 'Error processing camera image:',
    processingFailure: 'Failed to process camera image',
    noFile: 'No image captured',
  },
  {
    name: 'takePicture where no camera streams are offered',
    arrange: () => {
      overrideNavigator('userAgent', DESKTOP_UA);
      // Hides the whole mediaDevices object from the service. The spy set up before the test stays
      // on the real object, so its call count can still be compared with zero.
      overrideNavigator('mediaDevices', undefined);
    },
    start: () => service.takePicture(),
    capture: 'environment',
    streamRequests: 0,
    linesBefore: [],
    processingLine: 'Error processing camera image:',
    processingFailure: 'Failed to process camera image',
    noFile: 'No image captured',
  },
  {
    name: 'takePicture after a refused stream',
    arrange: () => {
      overrideNavigator('userAgent', DESKTOP_UA);
      // Relies on the spy that the beforeEach of the chooser tests has already placed on
      // getUserMedia; without it there is no mock to give an answer to.
      vi.mocked(navigator.mediaDevices.getUserMedia).mockRejectedValue(refusal);
    },
    start: () => service.takePicture(),
    capture: null,
    streamRequests: 1,
    linesBefore: [['Error accessing webcam:', refusal]],
    processingLine: 'Error processing fallback image:',
    processingFailure: 'Failed to process fallback image',
    noFile: 'No image selected',
  },
  {
    name: 'pickImage',
    arrange: () => overrideNavigator('userAgent', DESKTOP_UA),
    start: () => service.pickImage(),
    capture: null,
    streamRequests: 0,
    linesBefore: [],
    processingLine: 'Error processing picked image:',
    processingFailure: 'Failed to process picked image',
    noFile: 'No image selected',
  },
];

describe('WebPlatformService photos through the file chooser', () => {
  let streamRequests: MockInstance<MediaDevices['getUserMedia']>;
  let added: MutationObserver;
  let addedNodes: Node[];

  beforeEach(() => {
    // Spied on without a replacement, so calls still reach the real camera unless a road's arrange
    // step changes that.
    streamRequests = vi.spyOn(navigator.mediaDevices, 'getUserMedia');
    addedNodes = [];
    added = new MutationObserver((records) => records.forEach((r) => addedNodes.push(...r.addedNodes)));
  });

  afterEach(() => {
    added.disconnect();
  });

  /** Starts the road from a click, watching what is added to the page meanwhile. */
  async function startRoad(road: ChooserRoad): Promise<{ outcome: Promise<Outcome<ImageResult>> }> {
    road.arrange();
    return fromClick(() => {
      // Watching begins inside the click handler, after the helper's own button was added; begun
      // earlier, that button would be counted as something the service put on the page.
      added.observe(document.body, { childList: true, subtree: true });
      return road.start();
    });
  }

  it.each(ROADS.map((road) => [road.name, road] as const))(
    '%s: a chosen file keeps its bytes, type and name; the chooser asks for one image',
    async (_name, road) => {
      // The chooser must be armed before the click that opens it, since an unanswered one is
      // closed at once.
      await commands.armFileChooser();
      const { outcome } = await startRoad(road);
      // The name's extension contradicts the type on purpose: a service that derived the type from
      // the name, or the name from the type, would fail here.
      const file: ChosenFile = { name: 'scan.webp.txt', mimeType: 'image/png', base64: PNG_BASE64 };
      const seen = await commands.answerFileChooser([file]);
      const result = await outcome;

      expect(seen).toEqual({ accept: 'image/*', capture: road.capture, multiple: false, onPage: false });
      // Narrows the outcome to a success and otherwise rethrows the service's own error, so that a
      // failing test reports the real cause.
      if (!('value' in result)) throw result.error;
      expect(result.value.fileName).toBe('scan.webp.txt');
      expect(result.value.blob.type).toBe('image/png');
      expect(await bytesOf(result.value.blob)).toEqual(PNG_BYTES);
      expect(streamRequests).toHaveBeenCalledTimes(road.streamRequests);
      expect(loggedErrors()).toEqual(road.linesBefore);
      // Fetches the mutation records that the observer's callback has not been handed yet; without
      // this an element added last could be missed.
      added.takeRecords().forEach((r) => addedNodes.push(...r.addedNodes));
      expect(addedNodes).toEqual([]);
    },
  );

  it('a chosen file with an empty name is named "photo.jpg"', async () => {
    await commands.armFileChooser();
    const { outcome } = await startRoad(ROADS[3] as ChooserRoad);
    await commands.answerFileChooser([{ name: '', mimeType: 'image/png', base64: PNG_BASE64 }]);
    const result = await outcome;
    if (!('value' in result)) throw result.error;
    expect(result.value.fileName).toBe('photo.jpg');
    expect(await bytesOf(result.value.blob)).toEqual(PNG_BYTES);
  });

  it.each(
    ROADS.flatMap((road) => [
      [road.name, 'a choice of no file', road] as const,
      [road.name, 'a chooser closed without a choice', road] as const,
    ]),
  )('%s: %s fails with its no-file text', async (_name, how, road) => {
    // The case's title text also selects its behaviour, so the wording here must stay the same as
    // in the table above.
    const choosesNothing = how === 'a choice of no file';
    // Unanswered, headless Chromium closes the chooser at once and reports the cancel.
    if (choosesNothing) await commands.armFileChooser();
    const { outcome } = await startRoad(road);
    if (choosesNothing) await commands.answerFileChooser([]);
    const result = await outcome;
    expect(result).toEqual({ error: new Error(road.noFile) });
    expect(loggedErrors()).toEqual(road.linesBefore);
  });

  // The road without camera streams shares the phone road's texts.
  it.each([
    ...ROADS.filter((road) => road.name !== ROADS[1]?.name).map(
      (road) => [road.name, 'cannot be read', 'Error reading file:', road] as const,
    ),
    [(ROADS[3] as ChooserRoad).name, 'gives a data address that cannot be decoded', 'Error converting data URL to blob:', ROADS[3] as ChooserRoad] as const,
  ])('%s: a chosen file that %s writes two lines, then fails with the road\'s text', async (_name, how, firstLine, road) => {
    // Assigned when the fake reader is called or when the atob mock is prepared, so it may be
    // compared only after the outcome has settled.
    let cause: unknown;
    if (how === 'cannot be read') {
      // A read failure the real reader cannot be made to give on demand.
      vi.spyOn(FileReader.prototype, 'readAsDataURL').mockImplementation(function (this: FileReader) {
        cause = new ProgressEvent('error');
        // The event is sent from a later task, as a real reader would do, so handlers that are
        // attached after the call to readAsDataURL still hear it.
        setTimeout(() => this.dispatchEvent(cause as Event));
      });
    } else {
      cause = new DOMException('The string to be decoded is not correctly encoded.', 'InvalidCharacterError');
      vi.spyOn(window, 'atob').mockImplementation(() => {
        throw cause;
      });
    }
    await commands.armFileChooser();
    const { outcome } = await startRoad(road);
    await commands.answerFileChooser([{ name: 'a.png', mimeType: 'image/png', base64: PNG_BASE64 }]);
    const result = await outcome;

    expect(result).toEqual({ error: new Error(road.processingFailure) });
    // Cuts off what the road logs before the chooser opens. The refused stream leaves one line
    // there, the others none, so two lines remain in all cases.
    const lines = loggedErrors().slice(road.linesBefore.length);
    expect(lines).toEqual([
      [firstLine, cause],
      [road.processingLine, cause],
    ]);
    // toEqual would accept a similar object; this demands that the very error or event that
    // occurred was logged.
    expect(lines[0]?.[1]).toBe(cause);
  });
});

describe('WebPlatformService camera overlay', () => {
  beforeEach(() => {
    // A desktop user agent leads takePicture to the camera stream; a mobile one would open the
    // file chooser instead.
    overrideNavigator('userAgent', DESKTOP_UA);
  });

  it.each([
    ['the fake camera in the default viewport', undefined, undefined],
    ['a 1280×720 stream in a 320×240 viewport', { width: 1280, height: 720 }, { width: 320, height: 240 }],
  ])(
    '%s: the JPEG has the frame\'s own size; the overlay goes and the stream stops',
    async (_case, streamSize, viewport) => {
      if (viewport) await page.viewport(viewport.width, viewport.height);
      const streams = watchStreams();
      if (streamSize) {
        const stream = canvasStream(streamSize.width, streamSize.height);
        // Replaces the real camera that watchStreams let through, but keeps filling the same
        // array, so the checks below read streams[0] in both cases.
        vi.mocked(navigator.mediaDevices.getUserMedia).mockImplementation(async () => {
          streams.push(stream);
          return stream;
        });
      }
      // Not awaited, because the promise stays pending until the capture button is pressed. No
      // real click is needed to start it, as no chooser opens on this path.
      const outcome = settle(service.takePicture());
      const button = await waitForOverlayButton();
      const overlay = button.parentElement as HTMLDivElement;
      const video = overlay.querySelector('video') as HTMLVideoElement;

      expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'user' } });
      expect(overlay.parentElement).toBe(document.body);
      expect([...overlay.children]).toEqual([video, button]);
      const style = getComputedStyle(overlay);
      expect([style.position, style.zIndex, style.display, style.flexDirection]).toEqual([
        'fixed',
        '9999',
        'flex',
        'column',
      ]);
      expect(overlay.getBoundingClientRect().toJSON()).toMatchObject({
        x: 0,
        y: 0,
        width: innerWidth,
        height: innerHeight,
      });
      expect(video.srcObject).toBe(streams[0]);
      expect([video.autoplay, video.playsInline]).toEqual([true, true]);

      // videoWidth stays 0 until the stream's size is known, and a press before that fails, as a
      // later test shows.
      await expect.poll(() => video.videoWidth).toBeGreaterThan(0);
      const frame = { width: video.videoWidth, height: video.videoHeight };
      if (streamSize) expect(frame).toEqual(streamSize);
      const shown = video.getBoundingClientRect();
      // The preview may take 90% of the window's width and 70% of its height, with half a pixel
      // for rounding. In the 320×240 viewport that is 288 by 168.
      expect(shown.width).toBeLessThanOrEqual(innerWidth * 0.9 + 0.5);
      expect(shown.height).toBeLessThanOrEqual(innerHeight * 0.7 + 0.5);
      // The preview must be smaller than the frame, or the size check on the JPEG could not tell a
      // picture of the full frame from one taken at display size.
      expect(shown.width).toBeLessThan(frame.width);

      const before = Date.now();
      await userEvent.click(button);
      const result = await outcome;
      const after = Date.now();

      if (!('value' in result)) throw result.error;
      expect(result.value.blob.type).toBe('image/jpeg');
      // A name that does not match gives undefined, and Number turns that into NaN, which fails
      // both comparisons below. A match must lie between the times noted around the press.
      const taken = Number(/^photo_(\d+)\.jpg$/.exec(result.value.fileName)?.[1]);
      expect(taken).toBeGreaterThanOrEqual(before);
      expect(taken).toBeLessThanOrEqual(after);
      // Decodes the JPEG for real, so the size compared is that of the encoded picture.
      const decoded = await createImageBitmap(result.value.blob);
      expect({ width: decoded.width, height: decoded.height }).toEqual(frame);
      expect(overlay.isConnected).toBe(false);
      expect(overlay.children).toHaveLength(0);
      // Exactly one track, and stopped: a track left live would keep the camera in use.
      expect(streams[0]?.getTracks().map((track) => track.readyState)).toEqual(['ended']);
      expect(loggedErrors()).toEqual([]);
    },
  );

  it('two quick presses encode twice at quality 0.95 and give one result', async () => {
    const streams = watchStreams();
    const encode = vi.spyOn(HTMLCanvasElement.prototype, 'toBlob');
    const outcome = settle(service.takePicture());
    const button = await waitForOverlayButton();
    const video = button.parentElement?.querySelector('video') as HTMLVideoElement;
    await expect.poll(() => video.videoWidth).toBeGreaterThan(0);

    // Two direct calls in the same task, so the second press arrives before the encoder can have
    // answered the first.
    button.click();
    button.click();
    const result = await outcome;

    if (!('value' in result)) throw result.error;
    expect(result.value.blob.type).toBe('image/jpeg');
    expect(encode.mock.calls.map(([, type, quality]) => [type, quality])).toEqual([
      ['image/jpeg', 0.95],
      ['image/jpeg', 0.95],
    ]);
    // Let the second answer of the encoder arrive: it must change nothing.
    await expect.poll(() => encode.mock.results.length).toBe(2);
    // The recorded results count calls that returned, not callbacks that ran, so a pause is still
    // needed for the second picture to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(findOverlayButton()).toBeUndefined();
    expect(streams[0]?.getTracks().every((track) => track.readyState === 'ended')).toBe(true);
    expect(loggedErrors()).toEqual([]);
  });

  const tainted = new DOMException('The canvas has been tainted', 'SecurityError');

  it.each([
    [
      'a press before the stream has shown a frame',
      new Error('Failed to capture image from webcam'),
      () => {
        // A track that never delivers a frame, so the preview has no size.
        const Generator = (
          globalThis as unknown as { MediaStreamTrackGenerator: new (init: { kind: string }) => MediaStreamTrack }
        ).MediaStreamTrackGenerator;
        // With no frame delivered the video keeps a width and height of 0, so there is nothing to
        // draw.
        const stream = new MediaStream([new Generator({ kind: 'video' })]);
        answerStreamsWith(stream);
        return () => stream;
      },
    ],
    [
      'an encoder that refuses the request on the spot',
      tainted,
      () => {
        const streams = watchStreams();
        vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(() => {
          throw tainted;
        });
        // Returned as a function, because the stream exists only after takePicture has asked for
        // it; reading streams[0] here would give undefined.
        return () => streams[0] as MediaStream;
      },
    ],
  ])('%s: the overlay goes, the stream stops, the result fails with it', async (_case, failure, arrange) => {
    const streamGiven = arrange();
    const outcome = settle(service.takePicture());
    (await waitForOverlayButton()).click();
    const result = await outcome;

    expect(result).toEqual({ error: failure });
    // Only this error is made by the test, so only here can the same object be demanded; the other
    // one is created by the service.
    if (failure === tainted) expect((result as { error: unknown }).error).toBe(tainted);
    expect(findOverlayButton()).toBeUndefined();
    expect(streamGiven().getTracks().map((track) => track.readyState)).toEqual(['ended']);
    expect(loggedErrors()).toEqual([]);
  });

  it('a failure while building the overlay stops the stream, takes out what was built, and opens the fallback chooser', async () => {
    const streams = watchStreams();
    const breakage = new DOMException('The page refused the overlay', 'HierarchyRequestError');
    let overlay: Node | undefined;
    // Saved before body's method is replaced, so that other nodes, such as the button of
    // fromClick, can still be added.
    const realAppend = Node.prototype.appendChild;
    vi.spyOn(document.body, 'appendChild').mockImplementation(function <T extends Node>(this: Node, node: T): T {
      if (node instanceof HTMLDivElement && node.style.zIndex === '9999') {
        // Kept because the overlay never reaches the document, and no query could find it
        // afterwards.
        overlay = node;
        throw breakage;
      }
      return realAppend.call(this, node) as T;
    });

    await commands.armFileChooser();
    // This one needs a real click, since the failed overlay leads on to a file chooser.
    const { outcome } = await fromClick(() => service.takePicture());
    const seen = await commands.answerFileChooser([{ name: 'b.png', mimeType: 'image/png', base64: PNG_BASE64 }]);
    const result = await outcome;

    expect(seen.capture).toBeNull();
    if (!('value' in result)) throw result.error;
    expect(result.value.fileName).toBe('b.png');
    // The video and the button must be taken out even of an overlay that was never attached.
    expect(overlay?.childNodes).toHaveLength(0);
    expect(streams[0]?.getTracks().map((track) => track.readyState)).toEqual(['ended']);
    expect(loggedErrors()).toEqual([['Error accessing webcam:', breakage]]);
  });
});

describe('WebPlatformService SQL', () => {
  it('hands each statement and its parameters, unchanged, to the one database service', async () => {
    const database = BrowserDatabaseService.getInstance();
    // The spies call through, so the statements do run. They are set on the shared instance, which
    // is the one the service has to use for the calls to be seen.
    const query = vi.spyOn(database, 'query');
    const run = vi.spyOn(database, 'run');
    await service.dbQuery('SELECT 1');
    await service.dbGetOneRow('SELECT ?', [2]);
    await service.dbExec('SELECT 3');
    // dbQuery and dbGetOneRow both go through query, dbExec through run; parameters left out
    // arrive as undefined, not as an empty list.
    expect(query.mock.calls).toEqual([
      ['SELECT 1', undefined],
      ['SELECT ?', [2]],
    ]);
    expect(run.mock.calls).toEqual([['SELECT 3', undefined]]);
  });

  it('dbQuery gives the first result set, dbGetOneRow its first row', async () => {
    // Two statements and two rows in the first, so that picking the wrong result set or the wrong
    // row would show: the row [1, 'one'] comes from neither the second row nor the second
    // statement.
    const script = "SELECT 1 AS n, 'one' AS word UNION ALL SELECT 2, 'two'; SELECT 3 AS other;";
    expect(await service.dbQuery(script)).toEqual({
      columns: ['n', 'word'],
      values: [
        [1, 'one'],
        [2, 'two'],
      ],
    });
    expect(await service.dbGetOneRow(script)).toEqual([1, 'one']);
    expect(await service.dbQuery('SELECT ? AS a, ? AS b', [7, 'seven'])).toEqual({
      columns: ['a', 'b'],
      values: [[7, 'seven']],
    });
  });

  it.each([
    ['a query that yields no rows', 'SELECT 1 WHERE 0'],
    ['a statement that is no query', 'CREATE TEMP TABLE IF NOT EXISTS web_platform_probe (x)'],
  ])('%s: dbQuery and dbGetOneRow give none', async (_case, sql) => {
    // Having no result set is given as undefined, not as an empty set, so callers must check
    // before reading values.
    expect(await service.dbQuery(sql)).toBeUndefined();
    expect(await service.dbGetOneRow(sql)).toBeUndefined();
  });

  it("dbExec gives the database service's own result, unchanged", async () => {
    const own = await BrowserDatabaseService.getInstance().run('SELECT 1');
    // Compared by identity with the result of a different statement: run must hand back the same
    // object for both, and dbExec must neither copy nor wrap it.
    expect(await service.dbExec('SELECT 2')).toBe(own);
  });

  it("passes the engine's failure on unchanged and logs nothing of its own", async () => {
    const missing = 'no such table: web_platform_nowhere';
    await expect(service.dbQuery('SELECT * FROM web_platform_nowhere')).rejects.toThrow(missing);
    await expect(service.dbGetOneRow('SELECT * FROM web_platform_nowhere')).rejects.toThrow(missing);
    await expect(service.dbExec('DELETE FROM web_platform_nowhere')).rejects.toThrow(missing);
    // The lines there are the database service's own.
    expect(loggedErrors().filter(([message]) => message !== 'Error while processing SQL queue:')).toEqual([]);
  });
});
