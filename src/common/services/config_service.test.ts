/*
 * Runs the settings store and `ConfigService` through simulated application starts and checks
 * which values survive. `start` discards the registered services and the store instance but
 * reopens the same preferences file, so calling it twice in a test acts as a restart. `stored`
 * reads that file directly, which separates what was written from what is only held in memory.
 * Each test gets its own temporary directory, removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConfigService } from './config_service';
import { EN_US, Translation, ZH_CN, tr, type AppLocale } from '@/common/i18n/translation';
import { Storage, StorageKeys } from '@/common/utils/storage';
import { FilePreferences } from '@/platform/preferences_node';
import { MemoryPreferences } from '@/platform/preferences';
import { Get } from '@/platform/registry';

/**
 * French is not a supported language, so this locale shows when the device's choice was left
 * alone. The British one differs from `EN_US` in its country, which keeps device and stored choice
 * apart.
 */
const FRENCH: AppLocale = { languageCode: 'fr', countryCode: 'FR' };
const ENGLISH_DEVICE: AppLocale = { languageCode: 'en', countryCode: 'GB' };

let dir: string;
let file: string;

/** One run of the application as far as the settings go: open the store, register the service. */
async function start(deviceLocale: AppLocale, address = '127.0.0.9', port = 8085): Promise<ConfigService> {
  // A store instance accepts `init` only once, so a new one is needed for each start. It must be
  // open before the service is registered, because restoring the locale reads the stored language
  // and reading a closed store throws.
  Get.reset();
  Storage.resetInstance();
  await Storage.instance.init(new FilePreferences(file));
  const config = new ConfigService({ deviceLocale, defaultServerAddress: address, defaultServerPort: port });
  Get.put(ConfigService, config);
  await config.onServerAddressUpdate(); // the hook's write, awaited here so the file is complete
  return config;
}

async function stored(): Promise<Record<string, string>> {
  return JSON.parse(await readFile(file, 'utf8'));
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quellan-settings-'));
  file = join(dir, 'prefs.json');
});

// The services and the store instance are dropped before the directory that holds their file is
// deleted.
afterEach(async () => {
  Get.reset();
  Storage.resetInstance();
  Translation.updateLocale(null);
  await rm(dir, { recursive: true, force: true });
});

describe('Storage', () => {
  it('reads "" for absent keys, runs init once, and refuses use before init', async () => {
    const s = new Storage();
    // Reading fails with a direct throw, writing with a rejected promise, so the two need
    // different assertions.
    expect(() => s.getString('x')).toThrow(/not open/);
    await expect(s.setString('x', 'y')).rejects.toThrow(/not open/);
    await s.init(new MemoryPreferences());
    expect(s.getString('anything')).toBe('');
    await expect(s.init(new MemoryPreferences())).rejects.toThrow(/once/);
  });

  it('reports a write the store refused, while the run keeps the value', async () => {
    // Only this instance's `set` is replaced. `setString` turns the error into `false` instead of
    // rejecting, so callers have to look at the result to notice a failed write.
    const failing = new MemoryPreferences();
    failing.set = async () => {
      throw new Error('disk full');
    };
    const s = new Storage();
    await s.init(failing);
    expect(await s.setString('k', 'v')).toBe(false);
    expect(s.getString('k')).toBe('v');
  });
});

describe('ConfigService on a fresh store and after restarts', () => {
  it('first start: device locale, default server written, derived base addresses', async () => {
    const config = await start(FRENCH, '127.0.0.9', 8085);
    expect(config.locale.value).toEqual(FRENCH);
    expect(Translation.locale).toEqual(FRENCH);
    expect(tr('oil_button_send')).toBe('Send'); // French device, no stored choice: English
    expect(config.serverAddress).toBe('127.0.0.9');
    expect(config.serverPort).toBe(8085);
    expect(config.server).toBe('http://127.0.0.9:8085');
    expect(config.apiServer).toBe('http://127.0.0.9:8086');
    expect(config.serverAddressValue.value).toBe('127.0.0.9');
    expect(config.serverPortValue.value).toBe(8085);
    // The whole file is compared: the port is stored as text, and the device's locale is not saved
    // as if the user had chosen it.
    expect(await stored()).toEqual({ oil_server_address: '127.0.0.9', oil_server_port: '8085' });
    expect(Storage.instance.getString(StorageKeys.languageCode)).toBe('');
  });

  it('"中文" is stored as "zh" and wins over an English device after a restart; "English" stores "en"', async () => {
    let config = await start(ENGLISH_DEVICE);
    config.onLocaleUpdate(ZH_CN);
    expect(tr('tips_title')).toBe('提示'); // applied at once
    // `onLocaleUpdate` does not await its write, so the file is polled until the code appears.
    // Restarting earlier could read the file without the new choice.
    await vi.waitFor(async () => expect((await stored()).language_code).toBe('zh'));

    config = await start(ENGLISH_DEVICE);
    expect(config.locale.value).toEqual(ZH_CN);
    expect(tr('tips_title')).toBe('提示');

    config.onLocaleUpdate(EN_US);
    await vi.waitFor(async () => expect((await stored()).language_code).toBe('en'));
    // Only the language code is stored and matched, so "en" restores `EN_US` in full, even on a
    // device set to Chinese.
    config = await start({ languageCode: 'zh', countryCode: 'TW' });
    expect(config.locale.value).toEqual(EN_US);
  });

  // The match is exact and case-sensitive against the supported language codes: "zh_CN" and "ZH"
  // both differ from "zh", and "fr" is not among them.
  it.each([['zh_CN'], ['ZH'], ['fr']])(
    'a stored code %j matches no locale and leaves the device locale',
    async (code) => {
      // The file has to be in place before `start`, which opens the store and restores the locale
      // from it.
      await writeFile(file, JSON.stringify({ language_code: code }));
      const config = await start(FRENCH);
      expect(config.locale.value).toEqual(FRENCH);
    },
  );

  it('rewrites the server keys at every start, whatever was stored', async () => {
    await writeFile(
      file,
      JSON.stringify({ oil_server_address: 'old.example', oil_server_port: '1', token: 't' }),
    );
    const config = await start(FRENCH, '127.0.0.1', 9000);
    expect(config.server).toBe('http://127.0.0.1:9000');
    const s = await stored();
    expect(s.oil_server_address).toBe('127.0.0.1');
    expect(s.oil_server_port).toBe('9000');
    expect(s.token).toBe('t'); // other keys survive
  });

  it('port 0 before the first write; an IPv6 server address is bracketed in URLs', async () => {
    Storage.resetInstance();
    await Storage.instance.init(new MemoryPreferences());
    // The service is built but not registered, so its start hook has not written the server keys
    // yet. The port is then read from an empty text, which gives 0.
    const config = new ConfigService({
      deviceLocale: FRENCH,
      defaultServerAddress: '::1',
      defaultServerPort: 8085,
    });
    expect(config.serverPort).toBe(0);
    await config.onServerAddressUpdate();
    // The colons in "::1" would run into the port separator, so the host is put in brackets. The
    // second address uses port 8085 + 1 = 8086.
    expect(config.server).toBe('http://[::1]:8085');
    expect(config.apiServer).toBe('http://[::1]:8086');
  });

  it('setFileUrl sets and returns the URL', async () => {
    const config = await start(FRENCH);
    expect(config.setFileUrl('http://127.0.0.1/files/')).toBe('http://127.0.0.1/files/');
    expect(config.fileUrl.value).toBe('http://127.0.0.1/files/');
  });
});
