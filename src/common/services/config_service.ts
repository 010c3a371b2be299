/**
 * Server base addresses and the current locale.
 *
 * The server address and port are build settings written to the settings
 * store at every start; `server` and `apiServer` are derived from the stored
 * keys. The locale starts as the device's and is replaced by the stored
 * language choice when there is one.
 */
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { BuildConfig } from '@/common/config/build_config';
import { SUPPORTED_LOCALES, Translation, parseLocaleTag, type AppLocale } from '@/common/i18n/translation';
import { Storage, StorageKeys } from '@/common/utils/storage';
import { deviceLocaleTag } from '@/platform/device_locale';
import { Get, type Lifecycle } from '@/platform/registry';

export interface ConfigServiceOptions {
  /** the device's locale (default: what the platform reports) */
  deviceLocale?: AppLocale | null;
  /** the server written at every start (default: the build settings) */
  defaultServerAddress?: string;
  defaultServerPort?: number;
}

function hostForUrl(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

export class ConfigService implements Lifecycle {
  static get to(): ConfigService {
    return Get.find(ConfigService);
  }

  readonly serverAddressValue: Ref<string> = ref('');
  readonly serverPortValue: Ref<number> = ref(0);
  readonly fileUrl: Ref<string> = ref('');
  readonly locale: ShallowRef<AppLocale | null>;

  private readonly defaultServerAddress: string;
  private readonly defaultServerPort: number;

  constructor(options: ConfigServiceOptions = {}) {
    const device =
      options.deviceLocale !== undefined ? options.deviceLocale : parseLocaleTag(deviceLocaleTag());
    this.locale = shallowRef(device);
    this.defaultServerAddress = options.defaultServerAddress ?? BuildConfig.serverAddress;
    this.defaultServerPort = options.defaultServerPort ?? BuildConfig.serverPort;
  }

  onInit(): Promise<void> {
    this.initLocale();
    Translation.updateLocale(this.locale.value);
    return this.onServerAddressUpdate();
  }

  onReady(): void {}

  get serverAddress(): string {
    return Storage.instance.getString(StorageKeys.serverAddress);
  }

  get serverPort(): number {
    const text = Storage.instance.getString(StorageKeys.serverPort);
    if (text === '') return 0;
    if (!/^\d+$/.test(text)) throw new Error(`stored server port "${text}" is not a decimal number`);
    return Number.parseInt(text, 10);
  }

  /** Base address of every server request. */
  get server(): string {
    return `http://${hostForUrl(this.serverAddress)}:${this.serverPort}`;
  }

  /** Base address of the client-information request: the server's port + 1. */
  get apiServer(): string {
    return `http://${hostForUrl(this.serverAddress)}:${this.serverPort + 1}`;
  }

  /** Restores the stored language ("en" or "zh"); anything else leaves the device's locale. */
  initLocale(): void {
    const code = Storage.instance.getString(StorageKeys.languageCode);
    if (code === '') return;
    const found = SUPPORTED_LOCALES.find((l) => l.languageCode === code);
    if (found) this.locale.value = found;
  }

  /** Switches the language at once and stores the choice (not awaited). */
  onLocaleUpdate(locale: AppLocale): void {
    this.locale.value = locale;
    Translation.updateLocale(locale);
    void Storage.instance.setString(StorageKeys.languageCode, locale.languageCode);
  }

  /** Writes the default server address and port (every start). */
  async onServerAddressUpdate(): Promise<void> {
    const address = this.defaultServerAddress;
    const port = this.defaultServerPort;
    this.serverAddressValue.value = address;
    this.serverPortValue.value = port;
    await Promise.all([
      Storage.instance.setString(StorageKeys.serverAddress, address),
      Storage.instance.setString(StorageKeys.serverPort, String(port)),
    ]);
  }

  setFileUrl(url: string): string {
    this.fileUrl.value = url;
    return url;
  }
}
