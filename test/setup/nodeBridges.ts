// The Node host of the tests: fills the bridge registry with the development
// machine's bridges, over a data folder of this test file's own. A test that
// loads the modules anew (vi.resetModules) gets an empty registry and fills it
// itself.
import { afterAll } from 'vitest';
import { createNodeBridges } from '../../src/bridges/node';
import { registerBridges } from '../../src/bridges/registry';
import { newDataFolder } from '../support/dataFolder';

const dataFolder = newDataFolder();
registerBridges(createNodeBridges({ dataFolder: dataFolder.path }));
afterAll(() => dataFolder.remove());
