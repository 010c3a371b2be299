import type { IClientOptions, MqttClient } from 'mqtt';
import { ref, type Ref } from 'vue';

import { tr } from '@/common/i18n/translation';
import { readBuildConfig } from '@/common/config/build_config';
import { Heartbeat } from '@/common/services/heartbeat';
import {
  HeldTopic,
  installationClientId,
  isUnderTopic,
  renewInstallationClientId,
  type BrokerCredential,
} from '@/common/services/mqtt_session';
import { handleTaskMessage } from '@/common/services/task_report_handler';
import { Loading } from '@/common/utils/loading';
import { debugLog, payloadText } from '@/platform/logging';
import { Get } from '@/platform/registry';

/** Topic that the broker publishes when this client goes away unannounced. */
export const WILL_TOPIC = '/app/lastwill';
export const WILL_MESSAGE = JSON.stringify({ subject: 'disconnect' });
const TOPIC_SUFFIX = '/app/sub/#';
const KEEPALIVE_S = 60;

/** What a connection attempt came to; 'idTaken': the broker holds the client id for another user. */
export type ConnectOutcome = 'accepted' | 'badCredentials' | 'idTaken' | 'other';

/** Which attempt an outcome belongs to: a new client's first, an existing client's, or one after a drop. */
type Attempt = 'first' | 'repeated' | 'afterDrop';

/** Where the client is. */
export type ClientState = 'idle' | 'connecting' | 'connected' | 'disconnected';

/** The raw publish packet as the MQTT client hands it to `handleMessage`. */
interface PublishPacket {
  qos?: number;
  topic?: string;
  payload?: Uint8Array | string;
}

const isBrowser = (): boolean => typeof window !== 'undefined' && typeof document !== 'undefined';

/**
 * One MQTT connection to the server's broker for the signed-in user: subscribes
 * to the user's topic, acknowledges every message, hands task reports on.
 *
 * Failed connections are retried after a pause that grows from 1 s, doubling,
 * up to 30 s; the "连接失败" toast is shown once per run of failures (a run
 * ends with an accepted connection or with `disconnect()`). A dropped
 * connection is reconnected the same way, without toasts.
 */
export class MqttService {
  static get to(): MqttService {
    return Get.find(MqttService);
  }

  /** Registers a service when none is registered and returns the registered one. */
  static ensure(): MqttService {
    return Get.put(MqttService, new MqttService(), { permanent: true });
  }

  /**
   * Starts the task channel for a signed-in user: registers the service when
   * none is, sets the topic, and connects unless already connected (then the
   * subscription moves to the topic when it is another). A broker credential
   * the server gave with the session is used from now on (null: the build's).
   */
  static async startChannel(
    topicKey: string,
    userKey: string,
    credential?: BrokerCredential | null,
  ): Promise<void> {
    const service = MqttService.ensure();
    service.setTopic(topicKey);
    if (credential !== undefined) service.useSessionCredential(credential);
    if (service.connected.value) {
      debugLog('mqtt已连接');
      if (service.topic !== service.held.value) service.subscribeTopic();
      return;
    }
    service.initServer(userKey, MqttService.platformPort());
    await service.startConnect();
  }

  /** The port the app connects to: WebSocket in a browser, TCP elsewhere. */
  static platformPort(): string {
    const config = readBuildConfig();
    return String(isBrowser() ? config.mqttWsPort : config.mqttPort);
  }

  /** Pauses between attempts (tests shorten them). */
  retryBaseMs = 1_000;
  retryMaxMs = 30_000;

  mqttClient: MqttClient | null = null;
  _listenSubscription: ((text: string) => Promise<void>) | null = null;
  readonly connected: Ref<boolean> = ref(false);
  clientReady = false;
  readonly updateDialogShown: Ref<boolean> = ref(false);

  private host = '';
  private port = '';
  private username = '';
  private password = '';
  /** the broker credential of the session, given by the server; null: the build's */
  private sessionCredential: BrokerCredential | null = null;
  private topic = '';
  /** the topic the broker holds for this installation's session */
  private readonly held = new HeldTopic();
  private _state: ClientState = 'idle';
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryDelayMs = 0;
  private failureToastShown = false;
  /** set by `disconnect()`: a closed connection is then not reconnected */
  private stopped = false;
  /** the handling of the latest message (awaited by tests) */
  lastHandling: Promise<void> = Promise.resolve();

  get state(): ClientState {
    return this._state;
  }

  get subscriptionTopic(): string {
    return this.topic;
  }

  /** Whether task reports reach the app now: connected, with the broker holding the current topic. */
  get reportsFollowed(): boolean {
    return this._state === 'connected' && this.topic !== '' && this.held.value === this.topic;
  }

  /** Whether a registered channel follows task reports now (false when none is registered). */
  static reportsFollowed(): boolean {
    return Get.isRegistered(MqttService) && MqttService.to.reportsFollowed;
  }

  /**
   * Takes the broker address, the given port and the broker credential: the
   * session's when the server gave one, else the build's. The user key is not
   * used.
   */
  initServer(_userKey: string, port: string): void {
    const config = readBuildConfig();
    this.host = config.mqttHost;
    this.port = port;
    const credential = this.sessionCredential ?? {
      username: config.mqttUsername,
      password: config.mqttPassword,
    };
    this.username = credential.username.trim();
    this.password = credential.password.trim();
    // an existing client signs in with the newest credential when it connects again
    const options = this.mqttClient?.options;
    if (options) {
      options.username = this.username === '' ? undefined : this.username;
      options.password = this.password === '' ? undefined : this.password;
    }
  }

  /**
   * The broker credential of the session the server has just opened (null
   * when it gave none); it is used from the next `initServer` on and
   * forgotten when the channel is disconnected.
   */
  useSessionCredential(credential: BrokerCredential | null): void {
    this.sessionCredential = credential;
  }

  setTopic(topicKey: string): void {
    this.topic = topicKey + TOPIC_SUFFIX;
  }

  /** Starts a connection attempt and returns without waiting for its outcome. */
  async startConnect(): Promise<void> {
    this.stopped = false;
    this.clearRetry();
    const clientId = installationClientId();
    debugLog('mqtt环境: ' + this.host + ', 端口: ' + this.port);
    if (this.password === '' || clientId === '') {
      Loading.toast(tr('mqtt_tips_no_account'));
      debugLog('mqtt账号密码为空');
      Heartbeat.stopIfRegistered();
      return;
    }
    if (this.clientReady && this.mqttClient) {
      if (this._state !== 'connected' && this._state !== 'connecting') {
        this.attempt(this.mqttClient, 'repeated');
      }
      return;
    }
    // mqtt.js is loaded when the channel first starts, not with the first screen
    const before = this.mqttClient;
    const { connect } = await import('mqtt');
    // a disconnect or another start came while it loaded
    if (this.stopped || this.mqttClient !== before) return;
    this.dropClient();
    const client = this.makeClient(clientId, connect);
    debugLog('_正在连接中...');
    this.attempt(client, 'first');
  }

  /**
   * Ends the connection; it is not reconnected until the next `startConnect`,
   * which begins a new run of attempts (first pause, toast on failure).
   */
  async disconnect(): Promise<void> {
    debugLog('进入主动停止连接');
    debugLog('_disconnect');
    this.stopped = true;
    this.sessionCredential = null;
    this.clearRetry();
    this.resetRetry();
    const client = this.mqttClient;
    if (!client) return;
    const wasConnected = this._state === 'connected';
    const ended = await new Promise<boolean>((resolve) => {
      let settled = false;
      let grace: ReturnType<typeof setTimeout> | undefined;
      const finish = (cleanly: boolean): void => {
        if (settled) return;
        settled = true;
        clearTimeout(guard);
        clearTimeout(grace);
        client.off('close', onClose);
        resolve(cleanly);
      };
      const guard = setTimeout(() => finish(false), 3_000);
      // a graceful end waits for the acknowledgements in flight; when the broker closes the
      // connection meanwhile (it does at the end of the session) they never come
      const onClose = (): void => {
        grace ??= setTimeout(() => finish(false), 200);
      };
      client.on('close', onClose);
      client.end(!wasConnected, () => finish(true));
    });
    // a client whose end did not finish cannot connect again: the next start makes another
    if (!ended && this.mqttClient === client) {
      this.clientReady = false;
      this.dropClient();
    }
    this._state = 'disconnected';
    this.connected.value = false;
    Heartbeat.stopIfRegistered();
  }

  onClose(): void {
    this._listenSubscription = null;
    void this.disconnect();
  }

  private makeClient(clientId: string, connect: typeof import('mqtt').connect): MqttClient {
    const options: IClientOptions = {
      protocol: isBrowser() ? 'ws' : 'mqtt',
      host: this.host,
      port: Number.parseInt(this.port, 10),
      clientId,
      protocolVersion: 4,
      keepalive: KEEPALIVE_S,
      clean: false,
      // reconnection is done here, with a growing pause
      reconnectPeriod: 0,
      connectTimeout: 30_000,
      manualConnect: true,
      username: this.username === '' ? undefined : this.username,
      password: this.password === '' ? undefined : this.password,
      will: { topic: WILL_TOPIC, payload: WILL_MESSAGE, qos: 1, retain: true },
    };
    const client = connect(options);
    this.mqttClient = client;
    client.on('connect', () => {
      this._state = 'connected';
      debugLog('_onConnected');
      this.connected.value = true;
    });
    client.on('close', () => {
      if (this.mqttClient !== client) return;
      const wasConnected = this._state === 'connected';
      this._state = this.stopped ? 'disconnected' : 'idle';
      if (wasConnected) {
        debugLog('_onDisconnected');
        this.connected.value = false;
        Heartbeat.stopIfRegistered();
        if (!this.stopped) this.scheduleRetry(() => this.reconnectAfterDrop());
      }
    });
    client.on('error', (error: Error & { code?: unknown }) => {
      debugLog('mqtt error: ' + error.message);
    });
    client.handleMessage = (packet, done) => this.handlePacket(packet as PublishPacket, done);
    return client;
  }

  /** Resolves with the outcome of the attempt that is about to start on the client. */
  private awaitOutcome(client: MqttClient): Promise<ConnectOutcome> {
    return new Promise<ConnectOutcome>((resolve) => {
      let settled = false;
      const finish = (outcome: ConnectOutcome): void => {
        if (settled) return;
        settled = true;
        client.off('connect', onConnect);
        client.off('error', onError);
        client.off('close', onClose);
        resolve(outcome);
      };
      const onConnect = (): void => finish('accepted');
      const onError = (error: Error & { code?: unknown }): void => {
        if (error.code === 4 || error.code === 5) finish('badCredentials');
        else if (error.code === 2) finish('idTaken');
      };
      const onClose = (): void => finish('other');
      client.on('connect', onConnect);
      client.on('error', onError);
      client.on('close', onClose);
    });
  }

  /** Starts one connection attempt on the client and handles its outcome when it comes. */
  private attempt(client: MqttClient, kind: Attempt): void {
    const outcome = this.awaitOutcome(client);
    this._state = 'connecting';
    if (kind === 'first') client.connect();
    else client.reconnect();
    void outcome.then((o) => this.onOutcome(o, kind));
  }

  /**
   * Accepted: listening, the heartbeat and the topic. Refused credentials are not
   * retried; any other failure is, after a pause. A new client that failed is
   * dropped (the next attempt makes another); a failure after a drop is quiet.
   */
  private onOutcome(outcome: ConnectOutcome, kind: Attempt): void {
    if (this.stopped) return;
    if (outcome === 'accepted') {
      this.accepted();
      return;
    }
    if (outcome === 'idTaken') {
      this.renewClientId();
      return;
    }
    if (kind === 'first') this.clientReady = false;
    if (outcome === 'badCredentials') this.refusedCredentials();
    else if (kind !== 'afterDrop') this.failed();
    if (kind === 'first') this.dropClient();
    if (outcome === 'other') {
      this.scheduleRetry(
        kind === 'afterDrop' ? () => this.reconnectAfterDrop() : () => void this.startConnect(),
      );
    }
  }

  /**
   * The broker keeps this installation's client id for another user whose
   * session still lives (a shared phone whose last user did not sign out): a
   * new id is made and a new client connects with it, after the usual pause.
   */
  private renewClientId(): void {
    debugLog('mqtt客户端标识属于另一个用户的会话, 换用新的标识');
    renewInstallationClientId();
    this.held.value = '';
    this.clientReady = false;
    this.dropClient();
    this.scheduleRetry(() => void this.startConnect());
  }

  /** A dropped connection: the same client connects again, quietly. */
  private reconnectAfterDrop(): void {
    const client = this.mqttClient;
    if (this.stopped || !client || this._state === 'connected' || this._state === 'connecting') return;
    this.attempt(client, 'afterDrop');
  }

  /**
   * An accepted connection, first or repeated: listening, the heartbeat, and the
   * topic of the latest login (which may differ from the one held before).
   */
  private accepted(): void {
    debugLog('====mqtt连接成功');
    this.clientReady = true;
    this.resetRetry();
    this.startListening();
    Get.put(Heartbeat, new Heartbeat(), { permanent: true }).begin();
    this.subscribeTopic();
  }

  private refusedCredentials(): void {
    Loading.toast(tr('mqtt_tips_refused'));
    debugLog('====mqtt连接失败 --用户名或密码错误!!!');
    Heartbeat.stopIfRegistered();
  }

  private failed(): void {
    if (!this.failureToastShown) {
      this.failureToastShown = true;
      Loading.toast(tr('mqtt_tips_failed'));
    }
    debugLog('====mqtt连接失败!!!');
    Heartbeat.stopIfRegistered();
  }

  private scheduleRetry(run: () => void): void {
    this.clearRetry();
    this.retryDelayMs =
      this.retryDelayMs === 0 ? this.retryBaseMs : Math.min(this.retryDelayMs * 2, this.retryMaxMs);
    debugLog(`mqtt将在 ${this.retryDelayMs} ms 后重新连接`);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (!this.stopped) run();
    }, this.retryDelayMs);
  }

  private clearRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private resetRetry(): void {
    this.retryDelayMs = 0;
    this.failureToastShown = false;
  }

  /** Ends a client that is no longer wanted, without waiting. */
  private dropClient(): void {
    const old = this.mqttClient;
    if (!old) return;
    this.mqttClient = null;
    this._state = 'idle';
    old.removeAllListeners('connect');
    old.removeAllListeners('close');
    old.end(true);
  }

  /**
   * Subscribes to the current topic and drops the one held before. The session
   * outlives the run (same client id, no clean session), so the topic held is
   * kept in the settings and dropped at the next start as well.
   */
  private subscribeTopic(): void {
    const client = this.mqttClient;
    const topic = this.topic;
    if (!client || topic === '') return;
    const previous = this.held.value;
    if (previous !== '' && previous !== topic) this.unsubscribe(client, previous);
    client.subscribe(topic, { qos: 1 }, (err, granted) => {
      if (err || !granted || granted.some((g) => g.qos === 128)) {
        debugLog('_onSubscribeFail');
        return;
      }
      debugLog('_订阅主题成功---topic:' + topic);
      // the topic changed while the subscription was on its way
      if (this.topic !== topic) {
        this.unsubscribe(client, topic);
        return;
      }
      this.held.value = topic;
    });
  }

  private unsubscribe(client: MqttClient, topic: string): void {
    client.unsubscribe(topic, (err) => {
      if (!err) debugLog('_取消订阅主题成功---topic:' + topic);
    });
  }

  /** Replaces an earlier listener of this service. */
  private startListening(): void {
    this._listenSubscription = (text) => handleTaskMessage(text);
  }

  /**
   * Every message is acknowledged first; its content is judged afterwards, and
   * only when it came under the current topic (a report for a user who has
   * left, still queued for this session, is dropped).
   */
  private handlePacket(packet: PublishPacket, done: (error?: Error) => void): void {
    const payload = packet.payload ?? '';
    const text = typeof payload === 'string' ? payload : new TextDecoder('utf-8').decode(payload);
    if (text !== '') debugLog('收到的原始信息: ' + payloadText(text));
    // for QoS 1 the acknowledgement leaves when done() is called
    const acknowledged = (packet.qos ?? 0) >= 1;
    done();
    debugLog(acknowledged ? 'EXAMPLE::Manual acknowledge succeeded' : 'EXAMPLE::No Manual acknowledge');
    const topic = packet.topic ?? '';
    if (!isUnderTopic(this.topic, topic)) {
      debugLog('忽略当前订阅主题之外的消息---topic:' + topic);
      return;
    }
    const listener = this._listenSubscription;
    if (!listener) return;
    this.lastHandling = listener(text).catch((e: unknown) => {
      debugLog('处理mqtt消息失败: ' + (e instanceof Error ? e.message : String(e)));
    });
  }
}
