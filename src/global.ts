/**
 * Start-up: `main` runs `onStartUp` with every uncaught error and unhandled
 * rejection sent to `onCrashed`; `Global.init` opens the settings and
 * registers the long-lived services in their fixed order.
 */
import { AppService } from '@/common/services/app_service';
import { ConfigService } from '@/common/services/config_service';
import { setSessionPort } from '@/common/services/session_port';
import { UserService, userSessionPort } from '@/common/services/user_service';
import { Translation, type AppLocale } from '@/common/i18n/translation';
import { DbManager } from '@/common/utils/db_manager';
import { WPHttpService } from '@/common/utils/http_nt';
import { Loading } from '@/common/utils/loading';
import { Storage } from '@/common/utils/storage';
import { UpdateHelper } from '@/common/utils/update_helper';
import { initConsoleLogging, installCrashHandlers, onCrashed } from '@/platform/crash';
import { debugLog } from '@/platform/logging';
import { readPackageInfo, type PackageInfo } from '@/platform/package_info';
import type { PreferencesPort } from '@/platform/preferences';
import { Get } from '@/platform/registry';
import type { SecretStorePort } from '@/platform/secret_store';

export { onCrashed } from '@/platform/crash';

export interface GlobalInitOptions {
  /** the preferences store (default: the platform's) */
  preferences?: PreferencesPort;
  /** the secrets store, which keeps the session token (default: the platform's) */
  secrets?: SecretStorePort;
  /** the device's locale (default: what the platform reports) */
  deviceLocale?: AppLocale | null;
  /** the package information (default: the platform's) */
  packageInfo?: () => Promise<PackageInfo>;
}

export class Global {
  /** Creates and registers everything the screens need. */
  static async init(options: GlobalInitOptions = {}): Promise<void> {
    // the registry's hook failures end in the crash line like every other uncaught error
    Get.onHookError = (error) => onCrashed(error);

    await Storage.instance.init(options.preferences);

    Get.put(Translation, new Translation(), { permanent: true });
    Global._initLogging();
    Loading.setup();

    Get.put(ConfigService, new ConfigService({ deviceLocale: options.deviceLocale }), { permanent: true });
    Get.put(UserService, new UserService(options.secrets), { permanent: true });
    setSessionPort(userSessionPort);
    // a session a former run (or the tab before a reload) left behind
    await UserService.to.restoreToken();
    Get.put(AppService, new AppService(), { permanent: true });
    Get.put(WPHttpService, new WPHttpService(), { permanent: true });
    Get.put(UpdateHelper, new UpdateHelper(), { permanent: true });

    const db = new DbManager();
    // every query waits for the open database; the screens need not
    db.init().catch((e: unknown) => onCrashed(e));
    Get.put(DbManager, db, { permanent: true });

    const info = await (options.packageInfo ?? readPackageInfo)();
    AppService.to.appVersion.value = info.version;
    debugLog('初始化数据库完成...');
  }

  /** Every log record is written as one log line. */
  static _initLogging(): void {
    initConsoleLogging();
  }
}

/** The first route: the login screen of network mode. */
export async function getInitialRoute(): Promise<string> {
  return '/login';
}

/** Start-up sequence; `mount` hands the application object to the toolkit. */
export async function onStartUp(mount: (initialRoute: string) => Promise<void> | void): Promise<void> {
  await Global.init();
  const initialRoute = await getInitialRoute();
  debugLog(` initialRoute: ${initialRoute} `);
  await mount(initialRoute);
}

/** Runs the start-up with every uncaught error sent to the crash line. */
export function main(mount: (initialRoute: string) => Promise<void> | void): void {
  initConsoleLogging();
  installCrashHandlers();
  onStartUp(mount).catch((e: unknown) => onCrashed(e));
}
