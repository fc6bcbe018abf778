// The bridges that the host of the app registers: the shell's own, or on a
// development machine the layers in bridges/node/, registered by the entry of
// the tests and of the benchmark. Services take their bridges from here unless
// they are given others, so this module imports no implementation.
import type { CameraBridge } from './CameraBridge';
import type { FileSystemBridge } from './FileSystemBridge';
import type { ShareSheetBridge } from './ShareSheetBridge';
import type { SqliteBridge } from './SqliteBridge';

/** Every bridge a host may register, by the name services look it up under. */
export interface Bridges {
  sqlite: SqliteBridge;
  fileSystem: FileSystemBridge;
  shareSheet: ShareSheetBridge;
  camera: CameraBridge;
}

/** How each bridge is named in the failure of a service that finds none registered. */
const BRIDGE_NAMES: { readonly [K in keyof Bridges]: string } = {
  sqlite: 'native SQLite',
  fileSystem: 'file-system',
  shareSheet: 'share sheet',
  camera: 'camera',
};

function notRegistered(name: keyof Bridges): Error {
  return new Error(`No ${BRIDGE_NAMES[name]} bridge is registered`);
}

// What a service gets for a bridge nobody registered: it can be made and
// held, and fails each operation with a failure that says what is missing.
const UNREGISTERED: Bridges = {
  sqlite: {
    createConnectionFactory: () => ({
      createConnection: () => Promise.reject(notRegistered('sqlite')),
    }),
  },
  fileSystem: {
    read: () => Promise.reject(notRegistered('fileSystem')),
    write: () => Promise.reject(notRegistered('fileSystem')),
    delete: () => Promise.reject(notRegistered('fileSystem')),
    list: () => Promise.reject(notRegistered('fileSystem')),
  },
  shareSheet: {
    share: () => Promise.reject(notRegistered('shareSheet')),
  },
  camera: {
    getPhoto: () => Promise.reject(notRegistered('camera')),
  },
};

let registered: Partial<Bridges> = {};

/** Registers bridges; a name registered again is replaced. */
export function registerBridges(bridges: Partial<Bridges>): void {
  registered = { ...registered, ...bridges };
}

/** Forgets every registered bridge. */
export function clearBridges(): void {
  registered = {};
}

/** The registered bridge of that name; none registered gives one whose operations fail. */
export function getBridge<K extends keyof Bridges>(name: K): Bridges[K] {
  return registered[name] ?? UNREGISTERED[name];
}

/** The given bridges, with the registered ones in place of those not given. */
export function resolveBridges(given: Partial<Bridges> = {}): Bridges {
  const all = {} as Bridges;
  for (const name of Object.keys(BRIDGE_NAMES) as (keyof Bridges)[]) {
    (all as Record<keyof Bridges, unknown>)[name] = given[name] ?? getBridge(name);
  }
  return all;
}
