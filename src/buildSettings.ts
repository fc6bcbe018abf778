// Settings fixed when the build is made (see buildSettings.config.ts, which
// the build reads from its environment). Code that runs outside a build, such
// as a plain Node script, gets the defaults.
import { DEFAULT_API_SERVER_FALLBACK } from './utils/defaultApiServer';

declare const __BUILD_PLATFORM__: string | undefined;
declare const __PWA_ENABLED__: boolean | undefined;
declare const __DEFAULT_API_SERVER__: string | undefined;

/** The platform this build serves: "web", "phone", "desktop" or "hosted-view". */
export const BUILD_PLATFORM: string = typeof __BUILD_PLATFORM__ === 'string' ? __BUILD_PLATFORM__ : 'web';

/** The build is offered as an installable web app. */
export const PWA_ENABLED: boolean = typeof __PWA_ENABLED__ === 'boolean' ? __PWA_ENABLED__ : false;

/** The API server of the default settings row, in the SQL schema and in the indexed store alike. */
export const DEFAULT_API_SERVER: string =
  typeof __DEFAULT_API_SERVER__ === 'string' ? __DEFAULT_API_SERVER__ : DEFAULT_API_SERVER_FALLBACK;
