// The test-only page of the end-to-end build: it loads the app's main module
// and hands its offer to the test driver, and beside it (as `testing`) what
// main does not offer the screens but the tests drive directly.
import * as app from '../../src/main';
import { BrowserDatabaseService } from '../../src/services/database/BrowserDatabaseService';

declare global {
  interface Window {
    app: typeof app;
    testing: { BrowserDatabaseService: typeof BrowserDatabaseService };
    appReady: boolean;
  }
}

window.app = app;
window.testing = { BrowserDatabaseService };
window.appReady = true;
