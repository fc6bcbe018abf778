// The bridges of a development machine, for the entries that run the app in
// Node (the tests, the benchmark). Browser code never imports this folder.
import type { Bridges } from '../registry';
import { NodeCameraBridge } from './NodeCameraBridge';
import { NodeFileSystemBridge } from './NodeFileSystemBridge';
import { NodeShareSheetBridge } from './NodeShareSheetBridge';
import { NodeSqliteBridge } from './NodeSqliteBridge';

export interface NodeBridgeSettings {
  /** The app's data folder: database files live here, and the paths of the file system are relative to it. */
  dataFolder: string;
  /** The image file that the camera gives for every photo; without one, the camera fails. */
  cameraImageFile?: string;
}

export function createNodeBridges(settings: NodeBridgeSettings): Bridges {
  return {
    sqlite: new NodeSqliteBridge({ dataFolder: settings.dataFolder }),
    fileSystem: new NodeFileSystemBridge({ dataFolder: settings.dataFolder }),
    shareSheet: new NodeShareSheetBridge(),
    camera: new NodeCameraBridge({ imageFile: settings.cameraImageFile }),
  };
}

export { NodeCameraBridge } from './NodeCameraBridge';
export { NodeFileSystemBridge } from './NodeFileSystemBridge';
export { NodeShareSheetBridge } from './NodeShareSheetBridge';
export { NodeSqliteBridge } from './NodeSqliteBridge';
