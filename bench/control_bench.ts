/**
 * Send now from the control screen to a group of 10 simulated signs on
 * loopback, delivered by the reference server's task runner: the time from
 * Confirm to "Success" on every row, with the task check triggered by the
 * MQTT task report and by its one-second polling alone, and the time from
 * Confirm to the last sign showing the new values. Medians over 10 sends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { DEMO_ACCOUNTS } from '../sim/server/demo_data';
import { openReferenceDb } from '../sim/server/db';
import { startReferenceStack, type ReferenceStack } from '../sim/server/reference_stack';
import { TaskTemplateApi } from '@/common/apis/task_template_api';
import { UserApi } from '@/common/apis/user_api';
import { OilLoginInfo } from '@/common/db/korvane/oil_login_info';
import { EN_US, Translation } from '@/common/i18n/translation';
import { AppService, WorkMode } from '@/common/services/app_service';
import { ConfigService } from '@/common/services/config_service';
import { MqttService } from '@/common/services/mqtt_service';
import { setSessionPort } from '@/common/services/session_port';
import { UserService, userSessionPort } from '@/common/services/user_service';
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
import { figure, median } from './figures';

const SIGNS = 10;
const ROUNDS = 10;
const GROUP_ID = 900;
const MQTT_TARGET_MS = 300;
const POLLING_TARGET_MS = 1200;
const BROKER = { mqttUsername: 'benchbroker', mqttPassword: 'Bench-broker-31!' };

/** A group of ten 4/4/2/Y signs of the operator's client, added to the demo data. */
async function seedGroup(dataDir: string): Promise<number[]> {
  const db = await openReferenceDb(join(dataDir, 'reference.db'), { reset: true });
  const ids = Array.from({ length: SIGNS }, (_, i) => 900 + i);
  db.transaction(() => {
    const device = db.prepare(
      `INSERT INTO devices (id, device_name, device_mac, device_mcn, hard_info, device_type, belong_client_id)
       VALUES (?, ?, ?, ?, '4/4/2/Y', 'P2', 12)`,
    );
    ids.forEach((id, i) => device.run(id, `Bench sign ${i + 1}`, `3C:71:BF:4A:90:${i}`, `QL24-90${i}`));
    db.prepare(
      `INSERT INTO task_templates (id, task_template_name, client_id, create_time) VALUES (?, 'Bench', 12, ?)`,
    ).run(GROUP_ID, Date.now());
    const member = db.prepare(
      'INSERT INTO task_template_devices (task_template_id, device_id, position) VALUES (?, ?, ?)',
    );
    ids.forEach((id, i) => member.run(GROUP_ID, id, i));
  })();
  db.close();
  return ids;
}

/** The app's services as start-up registers them, signed in as the operator with the group open. */
async function startApp(stack: ReferenceStack, dataDir: string): Promise<void> {
  for (const [k, v] of Object.entries(stack.appEnv)) process.env[k] = v;
  await Storage.instance.init(new MemoryPreferences());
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
    // the one-second ticks as they are; no pause before the sheet would close
    state.timing = { ...CHECK_TIMING, closeDelayMs: 0 };

    const polling = await measure(state, stack, 0);
    await MqttService.startChannel('12', String(DEMO_ACCOUNTS.operator.userId));
    const until = Date.now() + 5000;
    while (!MqttService.to.connected.value && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    if (!MqttService.to.connected.value) throw new Error('the MQTT channel did not connect');
    await Nav.push('/oil_station_single');
    const mqtt = await measure(state, stack, 50);
    state.dispose();

    const mqttMedian = median(mqtt.map((r) => r.success));
    const pollMedian = median(polling.map((r) => r.success));
    // the screen's save goes alongside the task's add: one API request before the signs
    figure(
      {
        bench: 'control',
        what: `Confirm to "Success" on ${SIGNS} rows, MQTT report`,
        value: mqttMedian,
        unit: 'ms',
        detail: `median over ${ROUNDS}`,
        target: MQTT_TARGET_MS,
        floor: { parts: ['api.node', `udp.${SIGNS}`, `mqtt.tcp.${SIGNS}`] },
      },
      print,
    );
    figure(
      {
        bench: 'control',
        what: `Confirm to "Success" on ${SIGNS} rows, polling alone`,
        value: pollMedian,
        unit: 'ms',
        detail: `median over ${ROUNDS}`,
        target: POLLING_TARGET_MS,
        floor: {
          parts: [['api.node', 2]],
          waits: [{ what: 'the first look at the task', ms: CHECK_TIMING.tickMs }],
        },
      },
      print,
    );
    figure(
      {
        bench: 'control',
        what: `Confirm to the last of ${SIGNS} signs showing the values`,
        value: median([...mqtt, ...polling].map((r) => r.shown)),
        unit: 'ms',
        detail: `median over ${2 * ROUNDS}`,
        floor: { parts: ['api.node', `udp.${SIGNS}`] },
      },
      print,
    );
    return mqttMedian < MQTT_TARGET_MS && pollMedian < POLLING_TARGET_MS;
  } finally {
    if (Get.isRegistered(MqttService)) await MqttService.to.disconnect();
    await DbManager.closeDatabase();
    await stack.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
