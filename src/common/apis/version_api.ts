import { debugLog } from '@/platform/logging';
import { readPackageInfo, type PackageInfo } from '@/platform/package_info';
import { type JsonMap } from './models/json_fields';
import { http, KORVANE, logReply } from './api_support';

/** The app's own version on the server. */
export class VersionApi {
  /** The package information the check sends (the platform's unless replaced, tests). */
  static packageInfo: () => Promise<PackageInfo> = readPackageInfo;

  /**
   * Asks whether a newer build exists for the client the user belongs to (""
   * signed out); the reply body. A failed request raises.
   */
  static async checkVersion(belongClientId: string): Promise<JsonMap> {
    const info = await VersionApi.packageInfo();
    debugLog('本地app版本号: ' + info.version);
    debugLog('versionType : APK');
    debugLog('versionNumber : ' + info.buildNumber);
    const reply = await http().get(KORVANE + '/version/checkUpdate', {
      params: { belongClientId, versionType: 'APK', versionNumber: info.buildNumber },
    });
    logReply('checkVersion', reply.data);
    return reply.data;
  }
}
