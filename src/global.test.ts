/*
 * Runs the start-up sequence for real and checks what it leaves behind: registered services,
 * stored settings, the session handed over, the first route and the crash line. Each test gets a
 * temporary directory as the database's home. Most of them start through `startOnce`, which clears
 * the registry, the storage singleton and the database first, so a second call in one test acts as
 * a restart on the same preferences file. Log lines are captured into one shared array, which also
 * serves to prove the order of events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Global, getInitialRoute, onStartUp } from './global';
import { AppService } from '@/common/services/app_service';
import { ConfigService } from '@/common/services/config_service';
import { session, setSessionPort } from '@/common/services/session_port';
import { UserService } from '@/common/services/user_service';
import { Translation, ZH_CN, tr } from '@/common/i18n/translation';
import { DbManager } from '@/common/utils/db_manager';
import { WPHttpService } from '@/common/utils/http_nt';
import { Storage } from '@/common/utils/storage';
import { clearRecentCrashes, recentCrashes } from '@/platform/crash';
import { captureLogs } from '../test/support/log_capture';
import { FilePreferences } from '@/platform/preferences_node';
import { Get, type ServiceType } from '@/platform/registry';

let dir: string;
const lines = captureLogs();

/**
 * Returns the names of the registered types in the order of the `Get.put` calls. `prefs.json` is
 * left alone, so a second call within a test reads what the first one stored.
 */
async function startOnce(deviceLocale = { languageCode: 'en', countryCode: 'US' }): Promise<string[]> {
  Get.reset();
  Storage.resetInstance();
  await DbManager.closeDatabase();
  const order: string[] = [];
  // Bound before the spy takes its place: calling `Get.put` from inside the mock would recurse
  // without end.
  const put = Get.put.bind(Get);
  const spy = vi
    .spyOn(Get, 'put')
    .mockImplementation(<T>(type: ServiceType<T>, instance: T, options?: object) => {
      order.push(type.name);
      return put(type, instance, options);
    });
  await Global.init({
    preferences: new FilePreferences(join(dir, 'prefs.json')),
    deviceLocale,
    packageInfo: async () => ({
      appName: 'quellan',
      packageName: 'quellan',
      version: '2.3.4',
      buildNumber: '17',
    }),
  });
  // Restored at once, since a second `startOnce` in the same test would otherwise bind the spy
  // itself as `put`.
  spy.mockRestore();
  return order;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quellan-start-'));
  DbManager.databaseDirectory = dir;
  clearRecentCrashes();
});

afterEach(async () => {
  // the database opens in the background: let it finish before the next start
  await new Promise((r) => setTimeout(r, 50));
  await DbManager.closeDatabase();
  Get.reset();
  vi.restoreAllMocks();
  Storage.resetInstance();
  Translation.updateLocale(null);
  DbManager.databaseDirectory = undefined;
  // the background open may still be writing its files
  await rm(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
});

/**
 * Polls up to 200 times, 25 ms apart, so it gives up after about five seconds. A file that does
 * not exist yet reads as '' and counts as "not stored yet"; searching the text instead of parsing
 * it also tolerates a half-written file.
 */
async function storedLanguage(code: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const text = await readFile(join(dir, 'prefs.json'), 'utf8').catch(() => '');
    if (text.includes(`"language_code":"${code}"`) || text.includes(`"language_code": "${code}"`)) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`the language ${code} was never stored`);
}

describe('Global.init', () => {
  it('registers the long-lived services in their order and sets the version', async () => {
    const order = await startOnce();
    // The list is exact, so an extra, missing or moved registration fails. The order carries
    // meaning: `Global.init` calls `UserService.to.restoreToken()` right after registering that
    // service, for instance.
    expect(order).toEqual([
      'Translation',
      'ConfigService',
      'UserService',
      'AppService',
      'WPHttpService',
      'UpdateHelper',
      'DbManager',
    ]);
    expect(AppService.to.appVersion.value).toBe('2.3.4');
    expect(lines).toContain('初始化数据库完成...');
    expect(ConfigService.to.serverPort).toBeGreaterThan(0);
    expect(tr('tips_title')).toBe('Tips');
    expect(await getInitialRoute()).toBe('/login');
  });

  it('start-up services survive route clean-up, and a second registration returns the first', async () => {
    Get.setCurrentRoute('/login#1');
    await startOnce();
    const http = WPHttpService.to;
    Get.removeRoute('/login#1');
    // `toBe` compares identity: the new instance passed in is dropped and the one from start-up
    // comes back.
    expect(Get.put(WPHttpService, new WPHttpService())).toBe(http);
    expect(UserService.to).toBeInstanceOf(UserService);
    expect(Get.isRegistered(DbManager)).toBe(true);
  });

  it('hands the session service to the HTTP client and the APIs', async () => {
    // Emptied first, so the session read below can only come from the port that this start
    // installs.
    setSessionPort(null);
    await startOnce();
    const user = UserService.to;
    user.token.value = 'tok-1';
    user.hasToken.value = true;
    user.isLoggedIn.value = true;
    expect([session().token, session().hasToken, session().isLoggedIn]).toEqual(['tok-1', true, true]);
    // The other direction: a call through the port has to change the service's own refs.
    session().clear();
    expect([user.token.value, user.isLoggedIn.value]).toEqual(['', false]);
  });

  it('a restart keeps the chosen language and rewrites the server keys', async () => {
    await startOnce();
    ConfigService.to.onLocaleUpdate(ZH_CN);
    // the choice is written in the background
    await storedLanguage('zh');
    await startOnce();
    // The second start again reports an English device, so the Chinese title proves that the
    // stored choice wins.
    expect(tr('tips_title')).toBe('提示');
    const stored = JSON.parse(await readFile(join(dir, 'prefs.json'), 'utf8'));
    expect(stored.language_code).toBe('zh');
    expect(stored.oil_server_port).toBe(String(ConfigService.to.serverPort));
  });

  it('onStartUp: services first, then the initial route printed and handed to the toolkit', async () => {
    Get.reset();
    Storage.resetInstance();
    const mounted: string[] = [];
    await onStartUp((route) => {
      // Mounting adds its own line to the captured logs, so its place can be compared with theirs.
      lines.push('mount');
      mounted.push(route);
    });
    expect(mounted).toEqual(['/login']);
    const at = (line: string) => lines.indexOf(line);
    // `indexOf` gives -1 for an absent line, and the next comparison would then pass for any route
    // line found; this check rules that out.
    expect(at('初始化数据库完成...')).toBeGreaterThanOrEqual(0);
    expect(at(' initialRoute: /login ')).toBeGreaterThan(at('初始化数据库完成...'));
    expect(at('mount')).toBeGreaterThan(at(' initialRoute: /login '));
    // `onStartUp` takes no options, so the version comes from the platform's package information
    // and only its shape can be checked.
    expect(AppService.to.appVersion.value).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('a failing initialisation hook ends in the crash line, start-up goes on', async () => {
    await startOnce();
    class Broken {
      async onInit() {
        throw new Error('hook failed');
      }
    }
    Get.put(Broken, new Broken());
    // The hook rejects after `put` has returned and reaches `onCrashed` through `Get.onHookError`,
    // hence the wait.
    await vi.waitFor(() => expect((recentCrashes()[0] as Error | undefined)?.message).toBe('hook failed'));
    expect(lines.some((l) => /\t\t\[SHOUT\]:\tApp crached\.$/.test(l))).toBe(true);
  });
});
