/*
 * Drives the file operations of MobilePlatformService against a real folder on disk and checks
 * three outcomes together: the bytes stored, the lines logged and the request made to the share
 * sheet. Before each test a fresh folder is made and four logger methods are replaced by
 * collectors that push into one shared array. A test then builds its service through phone(),
 * calls it, and reads that array back as a sequence of numbers from a table of known lines.
 * Failures come either from the real bridges or from spies that replace a single bridge method.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileSystemBridge } from '../../../src/bridges/FileSystemBridge';
import { NodeFileSystemBridge } from '../../../src/bridges/node/NodeFileSystemBridge';
import { NodeShareSheetBridge, type NodeShareSheetBridgeSettings } from '../../../src/bridges/node/NodeShareSheetBridge';
import { MobilePlatformService } from '../../../src/services/platforms/MobilePlatformService';
import { logger, type LogLevel } from '../../../src/utils/logger';
import { newDataFolder, type DataFolder } from '../../support/dataFolder';

const TAG = '[MobilePlatformService]';
/**
 * Matches the shape of a UTC time with three millisecond digits, as toISOString gives it, so the
 * tests need no frozen clock.
 */
const ISO_TIME = expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

/**
 * Numbers the expected log lines so that a test can state a whole run as a short list: [1, 2, 3,
 * 4] is a write that was shared, [1, 2, 3, 5] one whose share failed. Level and message together
 * identify a line.
 */
const LINE = {
  1: ['log', 'Checking storage permissions'],
  2: ['log', 'Starting writeFile operation'],
  3: ['log', 'File write successful'],
  4: ['log', 'Share dialog shown'],
  5: ['error', 'Share dialog failed'],
  6: ['error', 'Error in writeFile operation:'],
  7: ['log', TAG],
  8: ['log', `${TAG} File write successful:`],
  9: ['error', `${TAG} Error writing or sharing file:`],
} as const;

interface Line {
  /**
   * One captured logger call; details holds the arguments that followed the message.
   */
  level: LogLevel;
  message: string;
  details: unknown[];
}

/**
 * The outer folder, which is what gets removed after each test; dataFolder is its child and the
 * one handed to the bridge.
 */
let base: DataFolder;
let dataFolder: string;
let lines: Line[];

beforeEach(() => {
  base = newDataFolder();
  // The data folder sits inside a folder of the test's own, so that nothing
  // written beside it goes unseen.
  dataFolder = join(realpathSync(base.path), 'data');
  mkdirSync(dataFolder);
  lines = [];
  // The four spies write to the same array, so entries stand in call order across levels, which
  // the sequence checks rely on. The array is looked up at call time, so the fresh one assigned
  // above is the one filled.
  for (const level of ['debug', 'info', 'log', 'error'] as const) {
    vi.spyOn(logger, level).mockImplementation((message: string, ...details: unknown[]) => {
      lines.push({ level, message, details });
    });
  }
});
afterEach(() => {
  // The logger is shared by the whole module graph, so a spy left in place would carry over into
  // the next test.
  vi.restoreAllMocks();
  base.remove();
});

/**
 * Reads dataFolder when called, so it must run inside a test, after the setup hook. The bridges
 * are handed back so that a test can spy on them further or make a single method fail.
 */
function phone(shareSettings: NodeShareSheetBridgeSettings = {}) {
  const files: FileSystemBridge = new NodeFileSystemBridge({ dataFolder });
  const shareSheet = new NodeShareSheetBridge(shareSettings);
  // This spy still calls the real method, so the share settings take effect unless a test replaces
  // the result.
  const share = vi.spyOn(shareSheet, 'share');
  return { service: new MobilePlatformService({ fileSystem: files, shareSheet }), files, share };
}

function addressOf(fileName: string): string {
  return pathToFileURL(join(dataFolder, fileName)).href;
}

/** The lines written, by their number in the table above. */
function lineNumbers(): number[] {
  return lines.map(({ level, message }) => {
    // Both parts must match exactly, and an unknown line throws below, so an extra or reworded
    // line fails the test instead of being dropped. Entry keys are strings, hence the conversion
    // to a number.
    const entry = Object.entries(LINE).find(([, [l, m]]) => l === level && m === message);
    if (entry === undefined) throw new Error(`unexpected line ${level} ${message}`);
    return Number(entry[0]);
  });
}

/** A line's one detail, a JSON text indented by two spaces, as its fields in their order. */
function jsonFields(index: number): [string, unknown][] {
  const details = lines[index]?.details;
  expect(details).toHaveLength(1);
  const text = details?.[0];
  expect(typeof text).toBe('string');
  const parsed = JSON.parse(text as string) as Record<string, unknown>;
  // Parsing hides layout, so the value is written out again and compared with the original text; a
  // different indentation would fail here.
  expect(JSON.stringify(parsed, null, 2)).toBe(text);
  return Object.entries(parsed);
}

describe('MobilePlatformService writeFile', () => {
  it('checks, writes, logs the address and offers the file in the share sheet', async () => {
    const { service, share } = phone();
    await service.writeFile('backup.json', '{"a":1}');

    expect(lineNumbers()).toEqual([1, 2, 3, 4]);
    // Comparing pairs in a list, not an object, makes the order of the fields part of the check.
    expect(jsonFields(0)).toEqual([
      ['platform', 'iOS'],
      ['timestamp', ISO_TIME],
    ]);
    expect(jsonFields(1)).toEqual([
      ['targetFileName', 'backup.json'],
      ['contentLength', 7],
      ['platform', 'iOS'],
      ['timestamp', ISO_TIME],
    ]);
    expect(jsonFields(2)).toEqual([
      ['path', addressOf('backup.json')],
      ['timestamp', ISO_TIME],
    ]);
    expect(jsonFields(3)).toEqual([['timestamp', ISO_TIME]]);
    // The share sheet must receive the full address that was logged, not the bare file name the
    // caller passed.
    expect(share.mock.calls).toEqual([
      [
        {
          title: 'Pellowmere Backup',
          text: 'Here is your Pellowmere backup file.',
          fileAddress: addressOf('backup.json'),
          dialogTitle: 'Share your backup',
        },
      ],
    ]);
    expect(readFileSync(join(dataFolder, 'backup.json'), 'utf8')).toBe('{"a":1}');
  });

  it('completes when the share sheet fails, logging the failure as it came; the file stays', async () => {
    const { service } = phone({ failWith: 'Share sheet dismissed' });
    // For writeFile a share failure is only logged, because the content is already stored by then;
    // writeAndShareFile rejects in the same situation.
    await expect(service.writeFile('backup.json', 'x')).resolves.toBeUndefined();

    expect(lineNumbers()).toEqual([1, 2, 3, 5]);
    // As it came: an Error shows its own enumerable fields, which a plain one lacks.
    expect(jsonFields(3)).toEqual([
      ['error', {}],
      ['timestamp', ISO_TIME],
    ]);
    expect(readFileSync(join(dataFolder, 'backup.json'), 'utf8')).toBe('x');
  });

  it('logs a share failure that is a record whole, its nested fields indented further', async () => {
    const { service, share } = phone();
    // Replaces the real share with a rejection whose value is a plain object. Its fields are
    // enumerable, so they all appear in the log, where an Error gave an empty record.
    share.mockRejectedValue({ code: 'CANCELLED', reason: { by: 'user', after: [1, 2] } });
    await service.writeFile('backup.json', 'x');

    expect(lineNumbers()).toEqual([1, 2, 3, 5]);
    expect(jsonFields(3)).toEqual([
      ['error', { code: 'CANCELLED', reason: { by: 'user', after: [1, 2] } }],
      ['timestamp', ISO_TIME],
    ]);
  });

  const cyclic: Record<string, unknown> = { code: 'CANCELLED' };
  // The self reference can only be added after the object exists. JSON.stringify throws on such a
  // cycle, so the service has to replace it, here with '[Circular]', and keep the other fields.
  cyclic.self = cyclic;
  // JSON.stringify calls toJSON, so this value throws on every attempt to write it. The expected
  // line then has no error field but keeps its timestamp.
  const unwritable = {
    toJSON() {
      throw new Error('no JSON form');
    },
  };
  // The big integer is 2^53 + 1, which a JavaScript number cannot hold exactly. Expecting its full
  // digits as a string would expose a conversion through Number, which gives 9007199254740992.
  it.each<[string, unknown, [string, unknown][]]>([
    ['a record that holds itself', cyclic, [['error', { code: 'CANCELLED', self: '[Circular]' }]]],
    ['a big integer', 9007199254740993n, [['error', '9007199254740993']]],
    ['a value with no JSON form at all', unwritable, []],
  ])('completes when the share sheet fails with %s, which JSON cannot hold as it stands', async (_case, failure, fields) => {
    const { service, share } = phone();
    share.mockRejectedValue(failure);
    await expect(service.writeFile('backup.json', 'x')).resolves.toBeUndefined();

    expect(lineNumbers()).toEqual([1, 2, 3, 5]);
    expect(jsonFields(3)).toEqual([...fields, ['timestamp', ISO_TIME]]);
    expect(readFileSync(join(dataFolder, 'backup.json'), 'utf8')).toBe('x');
  });

  it('fails with the bridge message when the write fails, and offers nothing', async () => {
    const { service, files, share } = phone();
    const write = vi.spyOn(files, 'write');
    // Turns the rejection into a value, so that it can be compared after the cause is known.
    const outcome = await service.writeFile('no/such/folder/backup.json', 'x').catch((failure: unknown) => failure);

    // The spy kept the promise the bridge returned. Awaiting it again yields the original failure,
    // so the expected text comes from the system's own message and need not be spelled out here.
    const cause = await (write.mock.results[0]?.value as Promise<unknown>).catch((failure: unknown) => failure as Error);
    // Holds when the option is absent or false. The missing folders must stay missing, or this
    // write would succeed.
    expect(write.mock.calls[0]?.[0]).not.toHaveProperty('createFolders', true);
    expect(outcome).toEqual(new Error(`Failed to save file: ${(cause as Error).message}`));
    expect(share).not.toHaveBeenCalled();
    expect(lineNumbers()).toEqual([1, 2, 6]);
    const fields = jsonFields(2);
    expect(fields).toEqual([
      ['error', { message: (cause as Error).message, name: 'Error', stack: (cause as Error).stack }],
      ['timestamp', ISO_TIME],
    ]);
    // toEqual ignores key order inside an object, so the order of the nested error record is
    // checked separately.
    expect(Object.keys(fields[0]?.[1] as object)).toEqual(['message', 'name', 'stack']);
  });
});

describe('MobilePlatformService writeAndShareFile', () => {
  it('logs its start, makes the missing folders, logs the address as a record and offers the file', async () => {
    const { service, share } = phone();
    await service.writeAndShareFile('backups/2026/backup.json', '{}');

    expect(lineNumbers()).toEqual([7, 1, 8]);
    expect(jsonFields(0)).toEqual([
      ['action', 'writeAndShareFile'],
      ['fileName', 'backups/2026/backup.json'],
      ['contentLength', 2],
      ['timestamp', ISO_TIME],
    ]);
    expect(lines[2]?.details).toHaveLength(1);
    expect(Object.entries(lines[2]?.details[0] as object)).toEqual([
      ['uri', addressOf('backups/2026/backup.json')],
      ['timestamp', ISO_TIME],
    ]);
    expect(share.mock.calls).toEqual([
      [
        {
          title: 'Pellowmere Backup',
          text: 'Here is your backup file.',
          fileAddress: addressOf('backups/2026/backup.json'),
          dialogTitle: 'Share your backup file',
        },
      ],
    ]);
    expect(readFileSync(join(dataFolder, 'backups/2026/backup.json'), 'utf8')).toBe('{}');
  });

  it('fails when the share sheet fails, after logging the address and the failure; the file stays', async () => {
    const { service } = phone({ failWith: 'Share sheet dismissed' });
    await expect(service.writeAndShareFile('backup.json', 'x')).rejects.toEqual(
      new Error('Failed to write or share file: Share sheet dismissed'),
    );

    expect(lineNumbers()).toEqual([7, 1, 8, 9]);
    expect(jsonFields(3)).toEqual([
      ['message', 'Share sheet dismissed'],
      ['stack', expect.stringContaining('Share sheet dismissed')],
      ['timestamp', ISO_TIME],
    ]);
    expect(readFileSync(join(dataFolder, 'backup.json'), 'utf8')).toBe('x');
  });
});

describe('MobilePlatformService writing', () => {
  // The second text counts 1 + 2 + 1 + 2 = 6 UTF-16 units, since the emoji and the clef each take
  // a surrogate pair, while its UTF-8 form takes 1 + 4 + 2 + 4 = 11 bytes. Counting code points
  // would give 4.
  it.each([
    ['empty content', '', 0],
    ['characters outside the Basic Multilingual Plane', 'a😀é𝄞', 6],
  ])('counts %s in UTF-16 units and stores its UTF-8 bytes', async (_case, content, length) => {
    const { service, share } = phone();
    await service.writeFile('one.txt', content);
    await service.writeAndShareFile('two.txt', content);

    expect(jsonFields(1)).toContainEqual(['contentLength', length]);
    // writeFile logged four lines, at indexes 0 to 3, so index 4 is the first line of
    // writeAndShareFile.
    expect(jsonFields(4)).toContainEqual(['contentLength', length]);
    for (const name of ['one.txt', 'two.txt']) {
      expect(readFileSync(join(dataFolder, name))).toEqual(Buffer.from(content, 'utf8'));
    }
    expect(share).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['writeFile', (s: MobilePlatformService, name: string) => s.writeFile(name, 'x'), 'Failed to save file: '],
    ['writeAndShareFile', (s: MobilePlatformService, name: string) => s.writeAndShareFile(name, 'x'), 'Failed to write or share file: '],
  ])('%s of a path that leaves the data folder is refused and writes nothing outside', async (_name, write, prefix) => {
    const { service, share } = phone();
    await expect(write(service, '../escaped/backup.json')).rejects.toEqual(
      new Error(`${prefix}Path leaves the app's data folder: ../escaped/backup.json`),
    );
    // The outer folder must still hold nothing but the data folder. This matters most for
    // writeAndShareFile, which makes missing folders and could otherwise leave an empty "escaped"
    // behind.
    expect(readdirSync(base.path)).toEqual(['data']);
    expect(share).not.toHaveBeenCalled();
  });
});

describe('MobilePlatformService write failures that are not Errors', () => {
  // A shell's bridge may fail with a bare text or a value with no text form at all.
  const causes: [string, unknown, string][] = [
    ['a bare text', 'disk full', 'disk full'],
    ['a record with no text form', Object.create(null), '[object Object]'],
  ];

  // An object without a prototype has no toString, so String() throws on it; the service must
  // still arrive at a message, here '[object Object]'.
  it.each(causes)('writeFile whose write fails with %s logs that text as the message and fails with it', async (_case, cause, text) => {
    const { service, files, share } = phone();
    vi.spyOn(files, 'write').mockRejectedValue(cause);
    await expect(service.writeFile('backup.json', 'x')).rejects.toEqual(new Error(`Failed to save file: ${text}`));

    expect(lineNumbers()).toEqual([1, 2, 6]);
    // With no Error to draw on, the record holds the message alone, without name or stack.
    expect(jsonFields(2)).toEqual([
      ['error', { message: text }],
      ['timestamp', ISO_TIME],
    ]);
    expect(share).not.toHaveBeenCalled();
  });

  it.each(causes)('writeAndShareFile whose write fails with %s logs that text as the message and fails with it', async (_case, cause, text) => {
    const { service, files } = phone();
    vi.spyOn(files, 'write').mockRejectedValue(cause);
    await expect(service.writeAndShareFile('backup.json', 'x')).rejects.toEqual(
      new Error(`Failed to write or share file: ${text}`),
    );

    expect(lineNumbers()).toEqual([7, 1, 9]);
    expect(jsonFields(2)).toEqual([
      ['message', text],
      ['timestamp', ISO_TIME],
    ]);
  });
});

describe('MobilePlatformService readFile, deleteFile and listFiles', () => {
  // Files are written directly, not through the service, so reading is tested on its own. A
  // default TextDecoder drops a leading byte-order mark, so that case fails if decoding treats the
  // mark as a signature.
  it.each([['Grüße 😀'], ['\uFEFFa leading byte-order mark is content'], ['']])(
    'reads raw bytes as UTF-8 text: %j',
    async (text) => {
      writeFileSync(join(dataFolder, 'note.txt'), Buffer.from(text, 'utf8'));
      const { service } = phone();
      await expect(service.readFile('note.txt')).resolves.toBe(text);
    },
  );

  it('gives content that the bridge gives as text unchanged', async () => {
    // This machine's layer gives raw bytes; a shell may give text.
    const { service, files } = phone();
    vi.spyOn(files, 'read').mockResolvedValue('\uFEFF text as it came \u00e9');
    await expect(service.readFile('whatever.txt')).resolves.toBe('\uFEFF text as it came \u00e9');
  });

  it('lists entries given as names and as records, in the bridge order', async () => {
    // This machine's layer gives records only; a shell may mix in bare names.
    const mixed = phone();
    // The names are deliberately unsorted and the two forms interleaved, so sorting or grouping by
    // form would change the result.
    vi.spyOn(mixed.files, 'list').mockResolvedValue(['b.txt', { name: 'a.txt' }, 'c', { name: 'sub' }]);
    await expect(mixed.service.listFiles('anywhere')).resolves.toEqual(['b.txt', 'a.txt', 'c', 'sub']);

    mkdirSync(join(dataFolder, 'empty'));
    mkdirSync(join(dataFolder, 'full'));
    writeFileSync(join(dataFolder, 'full', 'x.json'), '');
    // A second service is needed because list on the first one's bridge is replaced by the fixed
    // answer.
    const { service } = phone();
    await expect(service.listFiles('empty')).resolves.toEqual([]);
    await expect(service.listFiles('full')).resolves.toEqual(['x.json']);
  });

  it('deletes a file', async () => {
    writeFileSync(join(dataFolder, 'old.json'), '');
    await phone().service.deleteFile('old.json');
    expect(existsSync(join(dataFolder, 'old.json'))).toBe(false);
  });

  it.each([
    ['readFile', 'read', (s: MobilePlatformService) => s.readFile('missing.txt')],
    ['deleteFile', 'delete', (s: MobilePlatformService) => s.deleteFile('missing.txt')],
    ['listFiles', 'list', (s: MobilePlatformService) => s.listFiles('missing')],
  ] as const)('%s of something missing fails with the bridge failure itself, logging nothing', async (_name, method, call) => {
    const { service, files } = phone();
    const bridgeCall = vi.spyOn(files, method);
    const outcome = await call(service).catch((failure: unknown) => failure);
    const cause = await (bridgeCall.mock.results[0]?.value as Promise<unknown>).catch((failure: unknown) => failure);
    expect(cause).toMatchObject({ code: 'ENOENT' });
    // Identity, not equality: reads, deletes and listings pass the bridge's own failure through,
    // so callers can still use its code, whereas the write methods wrap theirs in a new Error.
    expect(outcome).toBe(cause);
    expect(lines).toEqual([]);
  });
});
