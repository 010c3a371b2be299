/**
 * The one gateway to the preferences store. Every value is text; a missing key
 * reads as "". The whole store is read into memory by `init`, so reads are
 * synchronous; writes update memory at once and then reach the store.
 */
import { platformPreferences, type PreferencesPort } from '@/platform/preferences';

export class Storage {
  private static _instance: Storage | undefined;

  /** The single instance, created on first use. */
  static get instance(): Storage {
    return (Storage._instance ??= new Storage());
  }

  /** Forgets the instance, as a restart of the application would (tests). */
  static resetInstance(): void {
    Storage._instance = undefined;
  }

  private port: PreferencesPort | undefined;
  private values: Map<string, string> | undefined;
  private initCalled = false;

  /** Opens the store (the platform's unless one is given) and reads it. Runs once. */
  async init(port: PreferencesPort = platformPreferences()): Promise<void> {
    if (this.initCalled) throw new Error('Storage.init has already run; it runs once per start');
    this.initCalled = true;
    const values = await port.readAll();
    this.port = port;
    this.values = values;
  }

  get isOpen(): boolean {
    return this.values !== undefined;
  }

  getString(key: string): string {
    return this.open().values.get(key) ?? '';
  }

  /** Stores the text; resolves to whether the store accepted it. */
  async setString(key: string, value: string): Promise<boolean> {
    const { values, port } = this.open();
    values.set(key, value);
    try {
      await port.set(key, value);
      return true;
    } catch {
      return false;
    }
  }

  async remove(key: string): Promise<boolean> {
    const { values, port } = this.open();
    values.delete(key);
    try {
      await port.remove(key);
      return true;
    } catch {
      return false;
    }
  }

  private open(): { values: Map<string, string>; port: PreferencesPort } {
    if (!this.values || !this.port)
      throw new Error('Storage is not open yet: await Storage.instance.init() first');
    return { values: this.values, port: this.port };
  }
}

/** Every settings key the application uses. */
export const StorageKeys = Object.freeze({
  serverAddress: 'oil_server_address',
  serverPort: 'oil_server_port',
  languageCode: 'language_code',
  loginUserName: 'OIL_LOGIN_USER_NAME',
  token: 'token',
  isFirst: 'isFirst',
  apkVersionDate: 'apkversiondate',
  /** the MQTT client id of this installation (a time-based UUID) */
  mqttClientId: 'mqtt_client_id',
  /** the task-channel topic that this installation's broker session holds */
  mqttTopic: 'mqtt_subscribed_topic',
  /** "off": the signs are not read back after a send; anything else (the default): they are */
  verifyAfterSend: 'oil_verify_after_send',
  /** the largest price move a send makes without a warning, in percent ("" for the default) */
  priceMoveLimit: 'price_move_limit',
  /** the lowest and highest price of each station, a JSON map by station key */
  priceBounds: 'price_bounds',
});
