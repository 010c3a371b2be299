/**
 * The control screen with tasks delivered for real: the reference stack with
 * one simulated sign per device on free UDP ports and its task runner, whose
 * clock runs 300 times faster (eleven minutes pass in 2.2 s).
 */
import { afterEach, describe, expect, it } from 'vitest';

import { fastClock } from '../../../sim/server/task_runner';
import { stopApp, useTestStack, waitFor } from '../../../test/support/test_harness';
import { TaskTemplateApi } from '@/common/apis/task_template_api';
import { AppService } from '@/common/services/app_service';
import { Dialogs } from '@/platform/dialogs';
import { previewValue, type SignPreview } from '@/pages/item/sign_preview';
import { openControlScreen, openGroup, scriptedUi } from '../../../test/support/control_test_support';

const clock = fastClock(300);
const suite = useTestStack({ signs: 'free', taskClock: clock });

afterEach(async () => {
  Dialogs.clearHistory();
  for (const s of suite.stack.signs?.signs ?? []) s.sign.silent = false;
  await stopApp();
});

const sign = (deviceId: number) => suite.stack.signs!.get(deviceId)!;

/** Types CASH and CREDIT values into the lines, as the price rows do. */
function type(values: [string, string][]): void {
  AppService.to.displaySetList.value.forEach((line, i) => {
    [line.displayValue, line.ext1] = values[i] ?? ['', ''];
  });
}

/**
 * What the preview says each sign line will show, as the simulated sign
 * writes it (the 9/10 mark as " 9/10"): every CASH value, then every CREDIT value.
 */
function previewed(): string[] {
  const lines = AppService.to.displaySetList.value;
  const text = (p: SignPreview) => p.shows + (p.mark ? ' 9/10' : '');
  return [
    ...lines.map((l) => text(previewValue(l, 'displayValue'))),
    ...lines.map((l) => text(previewValue(l, 'ext1'))),
  ];
}

const VALUES: [string, string][] = [
  ['3.45', '3.6'],
  ['12.34', '56.78'],
  ['7.05', '7.15'],
  ['9.99', '0.5'],
];

describe('tasks delivered to the signs', () => {
  it('a send now shows the typed values on both signs, as the preview drew them', async () => {
    await openGroup(suite, '1');
    const { controller, state } = await openControlScreen();
    type(VALUES);
    await state.doConfirmSend(true);
    expect(controller.sendStatusFields.value).toEqual(['Success', 'Success']);
    const expected = previewed();
    expect(expected.slice(0, 2)).toEqual([' 3.45 9/10', '12.34 9/10']);
    expect(sign(101).texts).toEqual(expected);
    expect(sign(102).texts).toEqual(expected);
  });

  it('a read-back shows what the sign shows, line by line', async () => {
    // signs without the 9/10 mark, so that each line reads back as a plain number
    suite.stack.db.prepare("UPDATE devices SET hard_info = '4/4/2/N' WHERE id IN (103, 104)").run();
    await openGroup(suite, '2');
    const { controller, state } = await openControlScreen();
    type(VALUES);
    await state.doConfirmSend(true);
    expect(sign(103).texts.slice(0, 2)).toEqual([' 3.45', '12.34']);
    controller.setSelected(1, false);
    await state.doConfirmRead();
    const view = state.readBack.value!;
    expect(view.lines.map((l) => [l.displayName, l.cash?.text, l.credit?.text])).toEqual([
      ['', ' 3.45', ' 3.60'],
      ['', '12.34', '56.78'],
      ['', ' 7.05', ' 7.15'],
      ['', ' 9.99', ' 0.50'],
    ]);
    // under "details": the answer's text lines
    expect(view.text.split('\r\n')).toEqual([
      '3.45',
      '12.34',
      '7.05',
      '9.99',
      '3.60',
      '56.78',
      '7.15',
      '0.50',
    ]);
  });

  it('a sign that does not answer ends "Fail" on its row, and the check says so', async () => {
    await openGroup(suite, '1');
    const { controller, state } = await openControlScreen();
    sign(102).silent = true;
    await state.doConfirmSend(true);
    expect(controller.sendStatusFields.value).toEqual(['Success', 'Fail']);
    expect(Dialogs.history.at(-1)?.message).toBe('1 of 2 signs failed');
  });

  it('a schedule 11 minutes ahead runs at its time; 9 minutes ahead is refused', async () => {
    await openGroup(suite, '2');
    const ui = scriptedUi();
    const { controller, state } = await openControlScreen(ui);
    state.now = () => new Date(clock.now());
    // other values than the tests above left on the signs
    const values: [string, string][] = VALUES.map(([c, r]) => [r, c]);
    type(values);
    controller.sendMode.value = 'schedule';
    await state.doConfirmSend(true);
    state.scheduleTime = new Date(clock.now() + 9 * 60_000);
    expect(await ui.scheduleOk!()).toBe(false);
    const at = new Date(clock.now() + 11 * 60_000);
    at.setSeconds(0, 0);
    state.scheduleTime = at;
    const before = sign(103).texts;
    expect(await ui.scheduleOk!()).toBe(true);
    // the screen is stored as it was scheduled, and the send carries CASH and CREDIT as a send now does
    const stored = await TaskTemplateApi.getTemplateScreen('2');
    expect(stored.map((s) => [s.displayValue, s.ext1])).toEqual(values);
    const both = previewed();
    expect(both).not.toEqual(before);
    expect(sign(103).texts).toEqual(before);
    await waitFor(() => sign(103).texts.join() === both.join(), 5000, 'the scheduled values');
    expect(sign(104).texts).toEqual(both);
    expect(clock.now()).toBeGreaterThanOrEqual(at.getTime());
  });
});
