// The settings of the builds that the tests run against (the Node and
// Chromium tests, the end-to-end build and the benchmark's), whatever the shell
// that runs them has set: a test that needs another platform or server sets
// its own.
import { readBuildSettings } from '../../buildSettings.config.ts';

export const TEST_BUILD_SETTINGS = readBuildSettings({});
