// The bridges of a development machine, for the entries that run the app in
// Node (the tests, the benchmark). Browser code never imports this folder.
import type { Bridges } from '../registry';
import { NodeSqliteBridge } from './NodeSqliteBridge';

export interface NodeBridgeSettings {
  /** The app's data folder: database files live here. */
  dataFolder: string;
}

export function createNodeBridges(settings: NodeBridgeSettings): Bridges {
  return {
    sqlite: new NodeSqliteBridge({ dataFolder: settings.dataFolder }),
  };
}

export { NodeSqliteBridge } from './NodeSqliteBridge';
