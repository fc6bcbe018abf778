// The test-only page of the end-to-end build: it loads the app's main module
// and hands its offer to the test driver.
import * as app from '../../src/main';

declare global {
  interface Window {
    app: typeof app;
    appReady: boolean;
  }
}

window.app = app;
window.appReady = true;
