/**
 * The check after a send now, in network mode, with tasks delivered for real:
 * the reference stack's simulated signs (given faults) and its task runner;
 * the signs are read back through the server's read-screen task.
 */
import { createSocket, type Socket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';

import { stopApp, useTestStack, waitFor } from '../../../test/support/test_harness';
import { openControlScreen, openGroup, scriptedUi } from '../../../test/support/control_test_support';
import { flaggedSigns } from '@/common/services/sign_alerts';
import { DbManager } from '@/common/utils/db_manager';
import { Dialogs } from '@/platform/dialogs';

const suite = useTestStack({ signs: 'free', answerTimeoutMs: 300 });

afterEach(async () => {
  Dialogs.clearHistory();
  for (const s of suite.stack.signs?.signs ?? []) s.sign.clearFault();
  await stopApp();
});

const sign = (deviceId: number) => suite.stack.signs!.get(deviceId)!;

/** The group's control screen with the check after a send on, and no sign flagged yet. */
async function open(groupId: string) {
  await openGroup(suite, groupId);
  await (await DbManager.to.getDatabase()).execute('DELETE FROM oil_sign_alert');
  return openControlScreen(scriptedUi(), { verify: true });
}

describe('the check after a send now', () => {
  it('shows the line of a sign that drops a digit, flags it the second time, and a verified send clears it', async () => {
    const { state } = await open('1');
    sign(101).setFault({ kind: 'deadDigit', line: 0, position: 3 });
    await state.doConfirmSend(true);
    const first = state.signCheck.value!;
    expect(first.state).toBe('done');
    expect(first.signs.map((s) => [s.deviceName, s.verification?.outcome])).toEqual([
      ['North Road pylon', 'differs'],
      ['North Road canopy', 'match'],
    ]);
    // line 1's CASH: " 7.45" with the mark was sent; the last position stays dark, and the mark with it
    const lines = first.signs[0].verification!.lines;
    expect(lines[0]).toMatchObject({
      sentCash: { text: ' 7.45', mark: true },
      shownCash: { text: ' 7.4 ', mark: false },
      cashDiff: [3, 4],
      creditDiff: [],
    });
    expect(lines.slice(1).every((l) => l.cashDiff.length + l.creditDiff.length === 0)).toBe(true);
    expect(first.signs[0].alert?.flag).toBe('');

    await state.doConfirmSend(true);
    const second = state.signCheck.value!;
    expect(second.signs[0].alert).toMatchObject({ flag: 'deadDigit', deviceName: 'North Road pylon' });
    expect(flaggedSigns.value.map((a) => a.deviceKey)).toEqual(['net:101']);
    // kept with the task, per device
    const stored = await DbManager.to.queryVerifications(second.taskIds[0]);
    expect([...stored.values()].map((v) => v.outcome)).toEqual(['differs', 'match']);

    sign(101).clearFault();
    await state.doConfirmSend(true);
    expect(state.signCheck.value!.signs[0].verification?.outcome).toBe('match');
    expect(flaggedSigns.value).toEqual([]);
  });

  it('takes what a sign was found showing as the old value of the next question, also on the next opening', async () => {
    const { controller, state } = await open('1');
    sign(101).setFault({ kind: 'deadDigit', line: 0, position: 3 });
    await state.doConfirmSend(true);
    // line 1: " 7.45" was sent, " 7.4 " shown; the other lines show what was sent
    expect(controller.storedValues.map((v) => [v.cash, v.credit])).toEqual([
      ['7.4', '7.55'],
      ['7.89', '7.99'],
      ['8.29', '8.39'],
      ['8.69', '8.79'],
    ]);
    const reopened = await openControlScreen(scriptedUi(), { verify: true });
    await waitFor(() => reopened.controller.storedValues[0]?.cash === '7.4', 3000, 'the last verification read');
    expect(reopened.controller.storedValues[1].cash).toBe('7.89');
  });

  it('flags a silent sign after its second failed send, with the time it last answered; a verified send clears it', async () => {
    const { controller, state } = await open('1');
    await state.doConfirmSend(true);
    const answeredAt = state.signCheck.value!.signs[1].alert!.lastAnswerAt;
    expect(answeredAt).toBeGreaterThan(0);

    sign(102).silent = true;
    await state.doConfirmSend(true);
    expect(controller.sendStatusFields.value).toEqual(['Success', 'Fail']);
    const once = state.signCheck.value!.signs[1];
    // not sent to, so not read back
    expect([once.answered, once.verification, once.alert?.flag, once.alert?.failedSends]).toEqual([
      false,
      null,
      '',
      1,
    ]);

    await state.doConfirmSend(true);
    expect(state.signCheck.value!.signs[1].alert).toMatchObject({
      flag: 'noAnswer',
      failedSends: 2,
      lastAnswerAt: answeredAt,
    });
    expect(flaggedSigns.value.map((a) => [a.deviceKey, a.flag])).toEqual([['net:102', 'noAnswer']]);

    sign(102).silent = false;
    await state.doConfirmSend(true);
    expect(state.signCheck.value!.signs[1].alert).toMatchObject({ flag: '', failedSends: 0 });
    expect(flaggedSigns.value).toEqual([]);
  });

  it('a send split into tasks reads back every sign and keeps each verification with its own task', async () => {
    const { state } = await open('1');
    state.networkPath.devicesPerTask = 1;
    sign(102).setFault({ kind: 'deadDigit', line: 0, position: 3 });
    const taskCount = () =>
      (suite.stack.db.prepare('SELECT COUNT(*) AS n FROM tasks').get() as { n: number }).n;
    const before = taskCount();
    await state.doConfirmSend(true);
    const check = state.signCheck.value!;
    expect(check.taskIds).toHaveLength(2);
    expect(check.signs.map((s) => s.verification?.outcome)).toEqual(['match', 'differs']);
    // two write tasks, then a read-screen task for each sign
    expect(taskCount() - before).toBe(4);
    const kept = await Promise.all(check.taskIds.map((id) => DbManager.to.queryVerifications(id)));
    expect(kept.map((m) => [...m.values()].map((v) => v.outcome))).toEqual([['match'], ['differs']]);
  });

  it('does not take a write-screen frame echoed back through the server for what the sign shows', async () => {
    // a broken controller: it answers every datagram with the last write-screen frame it received
    const peer: Socket = createSocket('udp4');
    await new Promise<void>((resolve) => peer.bind(0, '127.0.0.1', resolve));
    let lastWrite: Buffer | null = null;
    peer.on('message', (msg, from) => {
      if (msg[3] === 0x01) lastWrite = msg;
      peer.send(lastWrite ?? msg, from.port, from.address);
    });
    const devices = suite.stack.store.devices;
    devices.setAddress(104, '127.0.0.1', peer.address().port);
    try {
      const { controller, state } = await open('2');
      suite.capture.mark();
      await state.doConfirmSend(true);
      // the server counts any answer to the write
      expect(controller.sendStatusFields.value).toEqual(['Success', 'Success']);
      const [good, echo] = state.signCheck.value!.signs;
      expect(good.verification?.outcome).toBe('match');
      // the server does not take it as the sign's answer: the read-back task ends with the sign failed
      expect(echo.verification).toMatchObject({ outcome: 'noAnswer', reason: 'silent' });
      expect(echo.verification!.lines.every((l) => l.shownCash === null && l.shownCredit === null)).toBe(
        true,
      );
      expect(suite.capture.has('is no answer: not a read-screen answer (command 0x01)')).toBe(true);
    } finally {
      devices.setAddress(104, '127.0.0.1', sign(104).port);
      peer.close();
    }
  });
});
