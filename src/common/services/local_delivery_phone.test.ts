/*
 * Sends one get-time request in local mode to a simulated sign on the loopback address and checks
 * what the app, the plugin and the sign each saw of it. The frame leaves through sendToLocal and
 * NativeDatagramPort into the fake plugin, which records its calls, while the sign counts the
 * frames it accepts. The port must be set and the sign started before the test, because the device
 * is built from the port the sign got.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ref, type Ref } from 'vue';
import { AppService } from './app_service';
import { sendToLocal, type DeliveryScreen } from './local_delivery';
import { OilDevice } from '@/common/db/korvane/oil_device';
import { OilOtherSet } from '@/common/db/korvane/oil_other_set';
import { EN_US, Translation } from '@/common/i18n/translation';
import { OilCmdP2 } from '@/common/utils/oil';
import { setDatagramPort } from '@/platform/datagram/datagram_port';
import { FakeDatagramPlugin } from '../../../test/support/fake_datagram_plugin';
import { NativeDatagramPort } from '@/platform/datagram/native_datagram';
import { captureLogs } from '../../../test/support/log_capture';
import { Get } from '@/platform/registry';
import { SimSign } from '../../../sim/sign/sim_sign';

const HOST = '127.0.0.1';
let plugin: FakeDatagramPlugin;
let sign: SimSign;
let app: AppService;
const logs = captureLogs();

beforeAll(async () => {
  Translation.updateLocale(EN_US);
  plugin = new FakeDatagramPlugin();
  setDatagramPort(new NativeDatagramPort(plugin));
  // Port 0 lets the system choose a free port, so the test reads it back from sign.port.
  sign = await SimSign.start({ host: HOST, port: 0, name: 'phone sign', quiet: true });
  app = new AppService();
  Get.put(AppService, app);
});

afterEach(() => app.resetSocket());

afterAll(async () => {
  Get.delete(AppService);
  await sign.close();
  setDatagramPort(null);
  Translation.updateLocale(null);
});

describe('local mode on the phone', () => {
  it('a get-time request over the datagram plugin reaches the sign, which answers: Success', async () => {
    await app.setOtherSet(new OilOtherSet({ connectType: 'NETWORK', protocolCode: 'P2' }));
    // sendToLocal is given index 1, so report fills slot 1; slot 0 staying empty shows that no
    // other device was reported.
    const statuses = ['', ''];
    const screen: DeliveryScreen & { timeBusy: Ref<boolean> } = {
      waitingReply: ref(false),
      timeBusy: ref(false),
      report: (i, step) => {
        statuses[i] = step.outcome;
      },
    };
    const frame = new OilCmdP2().buildGetTime06(1);
    const before = sign.acceptedFrames;
    const result = await sendToLocal(
      frame,
      new OilDevice({ deviceIp: HOST, devicePort: sign.port }),
      1,
      screen,
      {
        waitMs: 1000,
      },
    );
    expect(result.outcome).toBe('success');
    expect(statuses).toEqual(['', 'success']);
    expect(sign.acceptedFrames).toBe(before + 1);
    expect(plugin.calls.map((c) => c.method)).toEqual(['bind', 'send']);
    expect(logs).toContain(` ${HOST} - ${sign.port} ==>  sended : ${frame.length}`);
  });
});
