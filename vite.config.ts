import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { buildDefines, readBuildSettings, type BuildPlatformName } from './buildSettings.config.ts';
import { TEST_BUILD_SETTINGS } from './test/support/testBuildSettings.ts';

const PLATFORMS_FOLDER = resolve(import.meta.dirname, 'src/services/platforms');

/**
 * Puts the built platform's own module in place of the one that holds all
 * four platform services, so that the bundle holds only that platform's
 * service and what it imports.
 */
function onlyThisPlatformsService(platform: BuildPlatformName): Plugin {
  const allPlatforms = resolve(PLATFORMS_FOLDER, 'buildPlatformService.ts');
  // Modules are named in camelCase: "hosted-view" is builds/hostedView.ts.
  const moduleName = platform.replace(/-(\w)/g, (_dash, letter: string) => letter.toUpperCase());
  const thisPlatform = resolve(PLATFORMS_FOLDER, 'builds', `${moduleName}.ts`);
  return {
    name: 'pellowmere:only-this-platforms-service',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!source.endsWith('buildPlatformService') && !source.endsWith('buildPlatformService.ts')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === allPlatforms ? thisPlatform : resolved;
    },
  };
}

// `vite build` makes the build of the platform that the settings name, from
// index.html alone. The mode "e2e" adds the test harness page and the
// benchmark's page beside it, into its own folder, so the shipped build never
// holds them; it is always the browser build with the tests' settings,
// whatever the shell sets.
export default defineConfig(({ mode }) => {
  const settings = mode === 'e2e' ? TEST_BUILD_SETTINGS : readBuildSettings();
  return {
    define: buildDefines(settings),
    plugins: [onlyThisPlatformsService(settings.platform)],
    server: { host: '127.0.0.1', strictPort: false },
    preview: { host: '127.0.0.1' },
    build:
      mode === 'e2e'
        ? {
            outDir: 'dist-e2e',
            rollupOptions: {
              input: {
                index: resolve(import.meta.dirname, 'index.html'),
                harness: resolve(import.meta.dirname, 'test/e2e/harness.html'),
                bench: resolve(import.meta.dirname, 'bench/bench.html'),
              },
            },
          }
        : { outDir: 'dist' },
  };
});
