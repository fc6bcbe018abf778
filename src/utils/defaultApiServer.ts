// The API server of the default settings row when the build names none. The
// build reads it to check its setting, and code run outside a build (a plain
// Node script) falls back to it, so both spell it from here.
export const DEFAULT_API_SERVER_FALLBACK = 'https://api.pellowmere.app';
