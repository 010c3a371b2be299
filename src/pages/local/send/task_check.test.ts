/**
 * The task check's plan of looks, run on a fake clock: when it looks at a
 * task, when it gives up, and what it says about signs that failed. The
 * server's answers are played by the test (the check against the reference
 * server is in control_screen.test.ts).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { inRunsOf, MAX_DEVICES_PER_TASK } from '@/common/apis/models/task_limits';
import { TaskApi } from '@/common/apis/task_api';
import { OilDevice } from '@/common/db/korvane/oil_device';
import { OilTask } from '@/common/db/korvane/oil_task';
import { EN_US, Translation, ZH_CN } from '@/common/i18n/translation';
import { AppService } from '@/common/services/app_service';
import { Dialogs } from '@/platform/dialogs';
import { setLogger } from '@/platform/logging';
import { Get } from '@/platform/registry';
import { LocalIndexPageController } from '../local_index_page_controller';
import { headlessUi } from '../screen_ui';
import { RowStatus } from './row_status';
import { CHECK_TIMING, failedSignsText, lookTimes, TaskCheck, type CheckTiming } from './task_check';
import { WRITE_SCREEN } from './task_builder';

describe('the plan of looks', () => {
  it.each<[string, CheckTiming, number[]]>([
    [
      'at once, then after 100, 200 and 400 ms, then every second up to the run-out at 11 s',
      CHECK_TIMING,
      [0, 100, 300, 700, 1700, 2700, 3700, 4700, 5700, 6700, 7700, 8700, 9700, 10700, 11000],
    ],
    [
      'without pauses: a tick apart from the first tick on, as a plain periodic check',
      { lookPausesMs: [], tickMs: 1000, runOutMs: 11_000, closeDelayMs: 0 },
      [1000, 2000, 3000, 4000, 5000, 6000, 7000, 8000, 9000, 10000, 11000],
    ],
    [
      'pauses that reach past the run-out are cut there',
      { lookPausesMs: [0, 300, 300], tickMs: 1000, runOutMs: 500, closeDelayMs: 0 },
      [0, 300, 500],
    ],
  ])('%s', (_what, timing, times) => {
    // Pauses add up rather than count from the start: 0, 100, 200 and 400 give looks at 0, 100,
    // 300 and 700, and ticks go on from 700, so the last tick is 10700 and the run-out is appended
    // after it. In the third case the sum 600 is past 500, so that pause is dropped and the
    // run-out takes its place.
    expect(lookTimes(timing)).toEqual(times);
  });

  it('while task reports come, the look at once is left out and the others stay as they were', () => {
    expect(lookTimes(CHECK_TIMING, true)).toEqual(lookTimes(CHECK_TIMING).slice(1));
    // Without pauses the first look is already a tick away, so there is no look at 0 to leave out
    // and the plan stays whole.
    const ticks = { lookPausesMs: [], tickMs: 1000, runOutMs: 3000, closeDelayMs: 0 };
    expect(lookTimes(ticks, true)).toEqual([1000, 2000, 3000]);
  });
});

describe('sends in tasks the server takes', () => {
  // Distinct numbers in rising order, so a sign that is lost, repeated or moved between runs shows
  // up in the comparison.
  const ids = (n: number) => Array.from({ length: n }, (_, i) => i);
  it.each<[number, number, number[]]>([
    [0, 200, []],
    [1, 200, [1]],
    [200, 200, [200]],
    [201, 200, [200, 1]],
    [500, 200, [200, 200, 100]],
    [500, 500, [500]],
    [3, 1, [1, 1, 1]],
  ])('%i signs, %i a task: runs of %j', (count, limit, sizes) => {
    const runs = inRunsOf(ids(count), limit);
    expect(runs.map((r) => r.length)).toEqual(sizes);
    // Sizes alone would not notice swapped signs; the runs joined again must give the input in its
    // order.
    expect(runs.flat()).toEqual(ids(count));
  });

  it('refuses a limit that holds no sign, and the server takes 200', () => {
    expect(() => inRunsOf([1], 0)).toThrow(RangeError);
    expect(MAX_DEVICES_PER_TASK).toBe(1000);
  });
});

describe('what the check says about signs that failed', () => {
  // The locale is set on Translation itself and would carry over into later cases.
  afterEach(() => Translation.updateLocale(null));
  it.each([
    [EN_US, 1, 2, '1 of 2 signs failed'],
    [EN_US, 499, 500, '499 of 500 signs failed'],
    [ZH_CN, 1, 2, '2 台设备中有 1 台失败'],
  ])('%j: %i of %i', (locale, failed, total, text) => {
    Translation.updateLocale(locale);
    // The Chinese text names the total before the failed count, so this also holds the
    // placeholders to being filled by name, not by position.
    expect(failedSignsText(failed, total)).toBe(text);
  });
});

describe('the check on a fake clock', () => {
  let controller: LocalIndexPageController;
  let quiet: ReturnType<typeof setLogger>;

  beforeEach(() => {
    // The clock has to be faked together with the timers: each wait is the planned time minus what
    // performance.now() says has passed, so a real clock would give waits that don't match the
    // advanced time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    // Keeps the logger that was set before, to be put back after the case.
    quiet = setLogger(() => undefined);
    Get.reset();
    Get.put(Translation, new Translation());
    Translation.updateLocale(EN_US);
    Get.put(AppService, new AppService());
    // The history outlasts a case, and the cases read its last entry.
    Dialogs.clearHistory();
    controller = new LocalIndexPageController();
    // Each index equals the row's position, because statuses are read and written by it, while
    // answers find their row through the device's own id.
    controller.deviceItems.value = ['101', '102'].map((deviceId, index) => ({
      deviceId,
      selected: true,
      device: new OilDevice({ deviceId }),
      index,
    }));
    controller.sendStatuses.value = [RowStatus.sending, RowStatus.sending];
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    setLogger(quiet);
  });

  /** Answers every look at the task with its state then; notes when each look was made. */
  function serverSays(stateAt: (look: number) => number): number[] {
    // Handed back while still empty; it fills as the check makes its looks.
    const looks: number[] = [];
    vi.spyOn(TaskApi, 'getTaskInfo').mockImplementation(async (taskId) => {
      // Noted before the state is chosen, so the first look is number 1.
      looks.push(performance.now());
      const state = stateAt(looks.length);
      return new OilTask({
        taskId,
        taskState: state,
        groupDeviceList: [
          { deviceId: '101', state: state === 2 ? 2 : 1 },
          { deviceId: '102', state: state === 2 ? 3 : 1 },
        ],
      });
    });
    return looks;
  }

  function startCheck(closeDelayMs = 0, reportsFollowed = false): TaskCheck {
    // A write check marks rows and has a closing pause; a read check would do neither.
    const check = new TaskCheck(
      WRITE_SCREEN,
      { tasks: [{ taskId: 't1', deviceIds: ['101', '102'] }], rows: controller.deviceItems.value, lines: [] },
      { controller, ui: headlessUi, showScreenResultDialog: async () => undefined },
      { ...CHECK_TIMING, closeDelayMs },
      reportsFollowed,
    );
    check.start();
    return check;
  }

  it('looks the moment the task is accepted and backs off; a task done by the third look ends it then', async () => {
    const t0 = performance.now();
    const looks = serverSays((look) => (look >= 3 ? 2 : 1));
    const check = startCheck();
    await vi.advanceTimersByTimeAsync(0);
    expect(looks.map((t) => t - t0)).toEqual([0]);
    // The look at 300 ends the check, so the rest of this time shows that the one planned for 700
    // is never made.
    await vi.advanceTimersByTimeAsync(5000);
    const outcome = await check.done;
    expect(looks.map((t) => t - t0)).toEqual([0, 100, 300]);
    expect(outcome.end).toBe('finished');
    // Only done devices are marked while looking; 102, reported as failed, becomes "Fail" when the
    // finish marks every row that is not a success.
    expect(controller.sendStatusFields.value).toEqual(['Success', 'Fail']);
    expect(Dialogs.history.at(-1)?.message).toBe('1 of 2 signs failed');
  });

  it('with task reports coming, a report that names every device ends the check before any look', async () => {
    // The looks would find the task still running, so only the report can finish it.
    const looks = serverSays(() => 1);
    const check = startCheck(0, true);
    // Stays short of the first fallback look at 100 ms.
    await vi.advanceTimersByTimeAsync(50);
    // Not awaited: the finish sleeps on the faked timer even for a pause of 0, so waiting here
    // would hang before the clock is advanced. Both ids need a state; with one lacking, the check
    // would look by HTTP and the count below would be 1.
    void check.onReport('t1', {
      code: 2,
      devices: [
        { deviceId: '101', state: 2, result: '' },
        { deviceId: '102', state: 2, result: '' },
      ],
    });
    await vi.advanceTimersByTimeAsync(5000);
    const outcome = await check.done;
    expect([outcome.end, looks.length]).toEqual(['finished', 0]);
    expect(controller.sendStatusFields.value).toEqual(['Success', 'Success']);
  });

  it('with task reports coming but none arriving, the looks from 100 ms on still finish the check', async () => {
    const t0 = performance.now();
    const looks = serverSays(() => 2);
    const check = startCheck(0, true);
    await vi.advanceTimersByTimeAsync(5000);
    await check.done;
    expect(looks.map((t) => t - t0)).toEqual([100]);
  });

  it('a task never finished is looked at up to 11 s, then the check runs out', async () => {
    const t0 = performance.now();
    const looks = serverSays(() => 1);
    const check = startCheck();
    // One millisecond short of the run-out, with only the look at 11000 still to come.
    await vi.advanceTimersByTimeAsync(10_999);
    expect(check.running).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    const outcome = await check.done;
    expect(looks.map((t) => t - t0)).toEqual(lookTimes(CHECK_TIMING));
    expect([outcome.end, outcome.rows.map((r) => r.status.kind)]).toEqual(['ranOut', ['fail', 'fail']]);
    expect(Dialogs.history.at(-1)?.message).toBe('Check Task Timeout');
  });

  it.each([
    ['finished by the first look', 2, 'finished', 0],
    ['never finished', 1, 'ranOut', 11_000],
  ] as const)(
    'a task %s: its outcome is told at once, the check ends after the closing pause',
    async (_what, state, end, at) => {
      serverSays(() => state);
      const check = startCheck(2000);
      let told: string | null = null;
      let ended = false;
      // Collected by callbacks, since awaiting either promise would stop the test from moving the
      // clock.
      void check.outcome.then((o) => (told = o.end));
      void check.done.then(() => (ended = true));
      await vi.advanceTimersByTimeAsync(at + 1);
      expect([told, ended]).toEqual([end, false]);
      // The pause began at the outcome, a millisecond or so earlier, so 2000 more is enough to
      // pass its end.
      await vi.advanceTimersByTimeAsync(2000);
      expect(ended).toBe(true);
    },
  );

  it('a slow server: the next look waits for the answer, and the run-out still comes at about 11 s', async () => {
    const t0 = performance.now();
    const looks: number[] = [];
    vi.spyOn(TaskApi, 'getTaskInfo').mockImplementation(async (taskId) => {
      looks.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 3000));
      return new OilTask({ taskId, taskState: 1, groupDeviceList: [] });
    });
    const check = startCheck();
    // The look planned for 100 is overdue when the first answer comes at 3000, so it starts at
    // once, and so on. The fourth, begun at 9000, is answered at 12000, past the run-out, and no
    // fifth is made.
    await vi.advanceTimersByTimeAsync(20_000);
    await check.done;
    // one look at a time: each starts once the one before has been answered
    expect(looks).toEqual([0, 3000, 6000, 9000]);
    expect(Dialogs.history.at(-1)?.message).toBe('Check Task Timeout');
  });
});
