/*
 * Checks the three steps from a delivery to what a row shows: a delivery step becomes a status
 * value, the value becomes text, and separately a colour tone. The text cases switch the locale
 * held by Translation, which the other two groups do not depend on.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { EN_US, Translation, ZH_CN } from '@/common/i18n/translation';
import { type DeliveryStep } from '@/common/services/local_delivery';
import { RowStatus, rowStatusOf, rowStatusText, rowStatusTone } from './row_status';

// The last text case leaves Chinese set, so the override is cleared once the cases are over.
afterAll(() => Translation.updateLocale(null));

describe('row statuses', () => {
  // status, English, Chinese: what the row shows, in the language shown
  it.each<[RowStatus, string, string]>([
    [RowStatus.none, '', ''],
    [RowStatus.sending, 'Sending', '发送中'],
    [RowStatus.success, 'Success', '成功'],
    // the server's task ended without the sign, and a sign that did not answer a datagram
    [RowStatus.notDone, 'Fail', '失败'],
    [RowStatus.noAnswer, 'Fail', '发送失败'],
    [
      RowStatus.notSent('address'),
      "Not sent: the device's IP address is not valid",
      '未发送: 设备IP地址无效',
    ],
    [
      RowStatus.notSent('bind'),
      'Not sent: the local UDP port cannot be opened',
      '未发送: 本地UDP端口无法打开',
    ],
    [RowStatus.notSent('send'), 'Not sent: the datagram could not be sent', '未发送: 数据无法发送'],
    [
      RowStatus.notSent('connectWay'),
      'Brightness is sent with the connect way NETWORK or WIFI-AP only',
      '亮度仅能通过 NETWORK 或 WIFI-AP 连接方式发送',
    ],
  ])('%j shows %j, in Chinese %j', (status, en, zh) => {
    Translation.updateLocale(EN_US);
    // The value holds no text, so one status must read correctly in both languages:
    // notSent('bind') joins "Not sent", ": " and its reason, while 'connectWay' gives its own
    // sentence without that prefix.
    expect(rowStatusText(status)).toBe(en);
    Translation.updateLocale(ZH_CN);
    expect(rowStatusText(status)).toBe(zh);
  });

  it.each<[DeliveryStep, RowStatus]>([
    [{ outcome: 'sending' }, RowStatus.sending],
    [{ outcome: 'success', answer: [0xfe], from: { address: '127.0.0.1', port: 1 } }, RowStatus.success],
    [{ outcome: 'fail' }, RowStatus.noAnswer],
    [{ outcome: 'not-sent', reason: 'bind' }, RowStatus.notSent('bind')],
  ])('a delivery step %j leaves %j on its row', (step, status) => {
    // Compared by content, since notSent builds a new object on each call and toBe would fail for
    // 'bind'.
    expect(rowStatusOf(step)).toEqual(status);
  });

  it('tells success, failure and a command not sent apart by their colour', () => {
    const statuses = [
      RowStatus.none,
      RowStatus.sending,
      RowStatus.success,
      RowStatus.notDone,
      RowStatus.noAnswer,
      RowStatus.notSent('bind'),
      RowStatus.notSent('connectWay'),
      undefined,
    ];
    // Matched by position; the final undefined, a row without a status, falls back to 'none'.
    expect(statuses.map(rowStatusTone)).toEqual([
      'none',
      'busy',
      'success',
      'danger',
      'danger',
      'warning',
      'warning',
      'none',
    ]);
  });
});
