// The SQL conformance suite on the phone and desktop services, each over the
// development machine's native SQLite bridge in a data folder of its own.
import { NodeSqliteBridge } from '../../../src/bridges/node';
import { DesktopPlatformService } from '../../../src/services/platforms/DesktopPlatformService';
import { MobilePlatformService } from '../../../src/services/platforms/MobilePlatformService';
import { newDataFolder } from '../../support/dataFolder';
import { describeSqlConformance, type SqlPathUnderTest } from '../../support/sqlConformanceSuite';
import { watchSqliteBridge } from '../../support/watchedSqliteBridge';

function overNativeBridge(Service: typeof MobilePlatformService | typeof DesktopPlatformService) {
  return async (): Promise<SqlPathUnderTest> => {
    const folder = newDataFolder();
    const watched = watchSqliteBridge(new NodeSqliteBridge({ dataFolder: folder.path }));
    return { service: new Service({ sqlite: watched.bridge }), maxInFlight: watched.maxInFlight, remove: folder.remove };
  };
}

describeSqlConformance('phone', overNativeBridge(MobilePlatformService));
describeSqlConformance('desktop', overNativeBridge(DesktopPlatformService));
