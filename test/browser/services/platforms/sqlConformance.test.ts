// The SQL conformance suite on the browser service in Chromium, over the one
// browser database service: SQLite in the page over IndexedDB.
import { WebPlatformService } from '../../../../src/services/platforms/WebPlatformService';
import { describeSqlConformance } from '../../../support/sqlConformanceSuite';

describeSqlConformance('web', async () => ({ service: new WebPlatformService() }));
