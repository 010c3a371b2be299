/**
 * Send now from the control screen, delivered by the reference server's
 * task runner to simulated signs on loopback:
 *
 * - in Node, 10 signs: Confirm to "Success" on every row with the task
 *   check's own looks alone (no task report) and with the MQTT task report,
 *   and Confirm to the last sign showing the new values;
 * - in Chromium through the real screen, MQTT report: from the answer to
 *   the question before the send (its Send tapped) to "Success" on every row
 *   for 10 signs and for 500, and what each sign past the tenth adds
 *   (control_browser_bench.ts).
 *
 * Medians over 10 sends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { DEMO_ACCOUNTS } from '../sim/server/demo_data';
import { startReferenceStack, type ReferenceStack } from '../sim/server/reference_stack';
import { seedGroups } from './bench_groups';
import { browserSendRounds } from './control_browser_bench';
import { figure, measuredFloors, median, type FloorSpec } from './figures';
import { TaskTemplateApi } from '@/common/apis/task_template_api';
import { UserApi } from '@/common/apis/user_api';
import { OilLoginInfo } from '@/common/db/korvane/oil_login_info';
import { EN_US, Translation } from '@/common/i18n/translation';
import { AppService, WorkMode } from '@/common/services/app_service';
import { ConfigService } from '@/common/services/config_service';
import { MqttService } from '@/common/services/mqtt_service';
import { brokerCredentialOf } from '@/common/services/mqtt_session';
import { setSessionPort } from '@/common/services/session_port';
import { UserService, userSessionPort } from '@/common/services/user_service';
import { setVerifyAfterSend } from '@/common/services/verify_setting';
import { DbManager } from '@/common/utils/db_manager';
import { UserLoginReq, WPHttpService } from '@/common/utils/http_nt';
import { Storage } from '@/common/utils/storage';
import { UpdateHelper } from '@/common/utils/update_helper';
import { StationDeviceItemState } from '@/pages/item/station_device_item';
import { LocalIndexPageController } from '@/pages/local/local_index_page_controller';
import { _LocalIndexPageState } from '@/pages/local/local_index_page_state';
import { headlessUi } from '@/pages/local/screen_ui';
import { CHECK_TIMING } from '@/pages/local/send/task_check';
import { setLogger } from '@/platform/logging';
import { MemoryPreferences } from '@/platform/preferences';
import { Nav } from '@/platform/navigation';
import { Get } from '@/platform/registry';

const SIGNS = 10;
const ROUNDS = 10;
const GROUP_ID = 900;
const MQTT_NODE_TARGET_MS = 300;
const POLLING_TARGET_MS = 150;
/** Chromium, MQTT: targets for 10 and for 500 signs, and for each sign past the tenth */
const BROWSER_SIZES = [10, 500] as const;
const BROWSER_TARGET_MS: Record<(typeof BROWSER_SIZES)[number], number> = { 10: 20, 500: 100 };
const PER_SIGN_TARGET_MS = 0.1;
const BROKER = { mqttUsername: 'benchbroker', mqttPassword: 'Bench-broker-31!' };

/** A group of ten signs of the operator's client, added to the demo data. */
async function seedGroup(dataDir: string): Promise<number[]> {
  await seedGroups(dataDir, [{ id: GROUP_ID, name: 'Bench', size: SIGNS, firstDeviceId: 900 }]);
  return Array.from({ length: SIGNS }, (_, i) => 900 + i);
}

/** The app's services as start-up registers them, signed in as the operator with the group open. */
async function startApp(stack: ReferenceStack, dataDir: string): Promise<void> {
  for (const [k, v] of Object.entries(stack.appEnv)) process.env[k] = v;
  await Storage.instance.init(new MemoryPreferences());
  // the read-back after a send comes after "Success" and has its own figure (send and verify)
  await setVerifyAfterSend(false);
  Get.put(Translation, new Translation(), { permanent: true });
  Get.put(
    ConfigService,
    new ConfigService({
      deviceLocale: null,
      defaultServerAddress: '127.0.0.1',
      defaultServerPort: stack.ports.http,
    }),
    { permanent: true },
  );
  Get.put(UserService, new UserService(), { permanent: true });
  setSessionPort(userSessionPort);
  Get.put(AppService, new AppService(), { permanent: true });
  Get.put(WPHttpService, new WPHttpService(), { permanent: true });
  Get.put(UpdateHelper, new UpdateHelper(), { permanent: true });
  DbManager.databaseDirectory = dataDir;
  Get.put(DbManager, new DbManager(), { permanent: true });
  await ConfigService.to.onServerAddressUpdate();
  Translation.updateLocale(EN_US);
  Nav.configure({
    routes: ['/oil_station', '/oil_station_single'].map((name) => ({ name, component: {}, binding: false })),
  });
  await Nav.start('/oil_station');

  const a = DEMO_ACCOUNTS.operator;
  const reply = await UserApi.login(new UserLoginReq(a.userName, a.password));
  if (reply?.code !== 200) throw new Error('the operator could not sign in');
  MqttService.ensure().useSessionCredential(brokerCredentialOf(reply.data));
  const user = UserService.to;
  user.token.value = (reply.data as { token: string }).token;
  user.hasToken.value = true;
  user.isLoggedIn.value = true;
  const app = AppService.to;
  app.workMode.value = WorkMode.network;
  app.loginInfo.value = new OilLoginInfo({ loginName: a.userName, clientId: String(a.belongClientId) });
  const group = (await TaskTemplateApi.getPages(1, 100))?.list.find((g) => g.id === String(GROUP_ID));
  if (!group) throw new Error('the bench group is not visible');
  app.taskTemplate.value = group;
}

interface Round {
  success: number;
  shown: number;
}

/** One send with new values: Confirm to every row "Success", and to the last sign showing them. */
let benchSigns: number[] = [];

async function sendOnce(state: _LocalIndexPageState, stack: ReferenceStack, round: number): Promise<Round> {
  const value = (7 + round / 100).toFixed(2);
  for (const line of AppService.to.displaySetList.value) [line.displayValue, line.ext1] = [value, value];
  const wanted = ` ${value} 9/10`;
  const signs = stack.signs!.signs.filter((s) => benchSigns.includes(s.deviceId ?? 0)).map((s) => s.sign);
  // as opening the send sheet does
  state.controller.clearSendStatuses();
  let shown = 0;
  let success = 0;
  const start = performance.now();
  const onFrame = () => {
    if (shown === 0 && signs.every((s) => s.texts[0] === wanted)) shown = performance.now() - start;
  };
  for (const s of signs) s.on('frame', onFrame);
  const statuses = state.controller.sendStatusFields;
  const watch = setInterval(() => {
    if (success === 0 && statuses.value.length === SIGNS && statuses.value.every((t) => t === 'Success'))
      success = performance.now() - start;
  }, 1);
  try {
    await state.doConfirmSend(true);
  } finally {
    clearInterval(watch);
    for (const s of signs) s.off('frame', onFrame);
  }
  if (success === 0 || shown === 0) throw new Error(`send ${round} did not reach every sign`);
  return { success, shown };
}

async function measure(state: _LocalIndexPageState, stack: ReferenceStack, offset: number): Promise<Round[]> {
  const rounds: Round[] = [];
  await sendOnce(state, stack, offset); // warm-up
  for (let i = 1; i <= ROUNDS; i++) rounds.push(await sendOnce(state, stack, offset + i));
  return rounds;
}

export async function runControlBench(): Promise<boolean> {
  // the app's debug lines would drown the figures: they are kept back while it runs
  const previous = setLogger(() => undefined);
  try {
    return await run(previous);
  } finally {
    setLogger(previous);
  }
}

async function run(print: (line: string) => void): Promise<boolean> {
  const node = await nodeRounds();
  const browser = await browserSendRounds(BROWSER_SIZES, 2, ROUNDS);

  const fmt = (v: number) => `${v < 10 ? v.toFixed(1) : v.toFixed(0)} ms`;
  let ok = true;
  const line = (what: string, value: number, target: number | null, floor?: FloorSpec, digits = 1) => {
    const f = figure(
      {
        bench: 'control',
        what,
        value,
        unit: 'ms',
        detail: `median over ${ROUNDS}`,
        ...(target === null ? {} : { target }),
        ...(floor ? { floor } : {}),
        digits,
      },
      print,
    );
    if (f.ok === false) ok = false;
  };
  line(
    `Confirm to "Success" on ${SIGNS} rows, polling alone (Node)`,
    median(node.polling.map((r) => r.success)),
    POLLING_TARGET_MS,
    { parts: [['api.node', 2], `udp.${SIGNS}`] },
  );
  line(
    `Confirm to "Success" on ${SIGNS} rows, MQTT report (Node)`,
    median(node.mqtt.map((r) => r.success)),
    MQTT_NODE_TARGET_MS,
    { parts: ['api.node', `udp.${SIGNS}`, `mqtt.tcp.${SIGNS}`] },
  );
  line(
    `Confirm to the last of ${SIGNS} signs showing the values (Node)`,
    median([...node.mqtt, ...node.polling].map((r) => r.shown)),
    null,
    { parts: ['api.node', `udp.${SIGNS}`] },
  );
  const medians = new Map(BROWSER_SIZES.map((n) => [n, median(browser.get(n)!.map((r) => r.success))]));
  for (const n of BROWSER_SIZES) {
    const rounds = browser.get(n)!;
    line(
      `send decided (Send of the question) to "Success" on ${n} rows, MQTT report, Chromium`,
      medians.get(n)!,
      BROWSER_TARGET_MS[n],
      {
        parts: ['api.browser', `udp.${n}`, `mqtt.ws.${n}`],
      },
    );
    const head = median(rounds.map((r) => r.firstRequest));
    const tail = median(rounds.map((r) => r.success - r.lastReport));
    print(
      `control:   of which in the page (${n} rows): ${fmt(head)} from the send decided to the first task request, ` +
        `${fmt(tail)} from the last task report to every row marked`,
    );
  }
  const [few, many] = BROWSER_SIZES;
  const perSign = (medians.get(many)! - medians.get(few)!) / (many - few);
  line(
    `each sign past the ${few}th, Chromium`,
    Math.max(0, perSign),
    PER_SIGN_TARGET_MS,
    {
      reference: (measuredFloors()[`udp.${many}`]?.ms ?? 0) / many,
      what: `UDP per sign (udp.${many} / ${many})`,
    },
    3,
  );
  return ok;
}

async function nodeRounds(): Promise<{ polling: Round[]; mqtt: Round[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'quellan-control-bench-'));
  const dataDir = join(dir, 'server');
  benchSigns = await seedGroup(dataDir);
  const stack = await startReferenceStack({ dataDir, appDir: join(dir, 'no-app'), signs: 'free', ...BROKER });
  try {
    await startApp(stack, join(dir, 'app'));
    const controller = Get.put(LocalIndexPageController, new LocalIndexPageController());
    await controller.reload();
    for (const line of AppService.to.displaySetList.value) new StationDeviceItemState(line);
    const state = new _LocalIndexPageState(controller);
    // the question before each send is answered at once
    state.ui = { ...headlessUi, reviewSend: async () => true };
    // the check's looks as they are; no pause before the sheet would close
    state.timing = { ...CHECK_TIMING, closeDelayMs: 0 };

    const polling = await measure(state, stack, 0);
    await MqttService.startChannel('12', String(DEMO_ACCOUNTS.operator.userId));
    const until = Date.now() + 5000;
    while (!MqttService.to.connected.value && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    if (!MqttService.to.connected.value) throw new Error('the MQTT channel did not connect');
    await Nav.push('/oil_station_single');
    const mqtt = await measure(state, stack, 50);
    state.dispose();
    return { polling, mqtt };
  } finally {
    if (Get.isRegistered(MqttService)) await MqttService.to.disconnect();
    await DbManager.closeDatabase();
    await stack.close();
    rmSync(dir, { recursive: true, force: true });
    Get.reset();
  }
}
