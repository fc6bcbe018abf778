// Reads the build settings from the build command's environment and checks
// them, so that a build can only be made for a platform that exists.
export const BUILD_PLATFORMS = ['web', 'phone', 'desktop', 'hosted-view'] as const;
export type BuildPlatformName = (typeof BUILD_PLATFORMS)[number];

export interface BuildSettingValues {
  platform: BuildPlatformName;
  pwaEnabled: boolean;
  defaultApiServer: string;
}

export const DEFAULT_API_SERVER_FALLBACK = 'https://api.pellowmere.app';

export function readBuildSettings(env: Record<string, string | undefined> = process.env): BuildSettingValues {
  const platform = env.PELLOWMERE_PLATFORM ?? 'web';
  if (!(BUILD_PLATFORMS as readonly string[]).includes(platform)) {
    throw new Error(`PELLOWMERE_PLATFORM must be one of ${BUILD_PLATFORMS.join(', ')}; got "${platform}"`);
  }
  const pwa = (env.PELLOWMERE_PWA ?? 'false').toLowerCase();
  if (pwa !== 'true' && pwa !== 'false') {
    throw new Error(`PELLOWMERE_PWA must be true or false; got "${pwa}"`);
  }
  return {
    platform: platform as BuildPlatformName,
    pwaEnabled: pwa === 'true',
    defaultApiServer: env.PELLOWMERE_API_SERVER ?? DEFAULT_API_SERVER_FALLBACK,
  };
}

/** The `define` entries that fix the settings into the bundle. */
export function buildDefines(values: BuildSettingValues = readBuildSettings()): Record<string, string> {
  return {
    __BUILD_PLATFORM__: JSON.stringify(values.platform),
    __PWA_ENABLED__: JSON.stringify(values.pwaEnabled),
    __DEFAULT_API_SERVER__: JSON.stringify(values.defaultApiServer),
  };
}
