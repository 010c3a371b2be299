/*
 * Checks how a station group becomes display lines and device rows, and how the controller keeps
 * those rows and their statuses. The first block calls the building functions directly with plain
 * data. The controller tests put a group into the application state first, because reload takes it
 * from there through the default station source. Reload catches a failed fetch of the stored
 * screen and goes on with empty names and values, so these tests assert nothing about fetched
 * texts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { watch } from 'vue';

import { KorvDevice } from '@/common/apis/models/korv_device';
import { TaskTemplate } from '@/common/apis/models/task_template';
import { TaskTemplateGroup } from '@/common/apis/models/task_template_group';
import { OilDevice } from '@/common/db/korvane/oil_device';
import { Translation, EN_US } from '@/common/i18n/translation';
import { AppService, WorkMode } from '@/common/services/app_service';
import { Get } from '@/platform/registry';
import { buildGroupStation, LocalIndexPageController, parseHardInfo } from './local_index_page_controller';
import { RowStatus } from './send/row_status';

/**
 * Makes one sign per layout text, with ids from 201 upwards in argument order; called without
 * arguments it gives a group without signs.
 */
function group(...hardInfos: string[]): TaskTemplate {
  return new TaskTemplate({
    id: '7',
    taskTemplateName: 'G',
    taskTemplateGroupsList: hardInfos.map(
      (hardInfo, i) =>
        new TaskTemplateGroup({
          deviceId: String(201 + i),
          device: new KorvDevice({ id: String(201 + i), deviceName: `S${i}`, hardInfo, deviceType: 'P2' }),
        }),
    ),
  });
}

// The registry is emptied first so that no group, work mode or language carries over between
// tests; the texts asserted below are the English ones.
beforeEach(() => {
  Get.reset();
  Get.put(Translation, new Translation());
  Translation.updateLocale(EN_US);
  Get.put(AppService, new AppService());
});

describe('a group as the control screen builds it', () => {
  it('makes one line per display line in the first device layout, filled from the stored screen by position', () => {
    // The entries are out of order and position 0 occurs twice: the lookup takes the first match,
    // so "ignored" never reaches a line. Positions 1 and 3 have no entry and stay empty.
    const screen = [
      { orderIndex: 2, displayName: 'PLUS', displayValue: '8.29', ext1: '8.39' },
      { orderIndex: 0, displayName: 'DIESEL', displayValue: '7.45' },
      { orderIndex: 0, displayName: 'ignored', displayValue: '0' },
    ];
    // Only the first sign's layout counts: "4/4/2/Y" gives four lines, and the second sign's
    // "2/3/0/N" changes nothing.
    const station = buildGroupStation(group('4/4/2/Y', '2/3/0/N'), screen);
    expect(station.problem).toBe('');
    expect(station.lines.map((l) => [l.orderIndex, l.displayName, l.displayValue, l.ext1])).toEqual([
      [0, 'DIESEL', '7.45', ''],
      [1, '', '', ''],
      [2, 'PLUS', '8.29', '8.39'],
      [3, '', '', ''],
    ]);
    const first = station.lines[0];
    expect([first.numberValue, first.pointValue, first.otherValue, first.state, first.id]).toEqual([
      4,
      2,
      true,
      1,
      '',
    ]);
    expect(station.items.map((i) => [i.deviceId, i.selected, i.index, i.device.deviceId])).toEqual([
      ['201', true, 0, '201'],
      ['202', true, 1, '202'],
    ]);
  });

  // The flag is true for a capital "Y" alone, so "y" still parses but gives false. Zero decimals
  // are accepted, zero lines are not, and there must be exactly four parts.
  it.each([
    ['4/4/2/N', { lines: 4, digits: 4, decimals: 2, option: false }],
    ['1/3/0/y', { lines: 1, digits: 3, decimals: 0, option: false }],
    ['4/4/2', null],
    ['4/4/x/Y', null],
    ['0/4/2/Y', null],
    ['4/4/2/Y/1', null],
    ['', null],
  ])('hardInfo %j', (text, layout) => {
    expect(parseHardInfo(text)).toEqual(layout);
  });

  it('names the problem of a group it cannot build, with no lines', () => {
    expect(buildGroupStation(group(), []).problem).toBe(
      'This group has no signs. Add signs to it in the group editor.',
    );
    // Without slashes the text is a single part, so parsing gives null and the message quotes the
    // text as it was stored.
    const bad = buildGroupStation(group('4-4-2'), []);
    expect(bad.lines).toEqual([]);
    expect(bad.problem).toContain('"4-4-2"');
  });
});

describe('controller', () => {
  it('reload leaves loading cleared and shows the problem of a group without devices', async () => {
    AppService.to.taskTemplate.value = group();
    const c = new LocalIndexPageController();
    await c.reload();
    expect(c.loading.value).toBe(false);
    expect(c.loadProblem.value).not.toBe('');
    expect(AppService.to.displaySetList.value).toEqual([]);
  });

  it('select all sets every row; a reload selects every row anew with empty statuses', async () => {
    AppService.to.taskTemplate.value = group('4/4/2/Y', '4/4/2/Y');
    const c = new LocalIndexPageController();
    await c.reload();
    // The status can be set only after a reload has sized the list to two rows; a position outside
    // the list is dropped silently.
    c.setSendStatus(1, RowStatus.success);
    c.setSelectAll(false);
    expect(c.selectedItems).toEqual([]);
    c.setSelected(1, true);
    expect(c.selectedItems.map((i) => i.index)).toEqual([1]);
    await c.reload();
    expect(c.selectedItems).toHaveLength(2);
    expect(c.sendStatusFields.value).toEqual(['', '']);
  });

  it('adds a send device once by server id in network mode, by row id otherwise', async () => {
    const c = new LocalIndexPageController();
    const a = new OilDevice({ id: 1, deviceId: 'X' });
    const b = new OilDevice({ id: 2, deviceId: 'X' });
    AppService.to.workMode.value = WorkMode.network;
    // Both records carry server id "X", so in network mode the second counts as already added. In
    // local mode row ids 1 and 2 differ, and the same record is accepted.
    await c.addSendDevice(a);
    await c.addSendDevice(b);
    expect(c.sendDevices.value).toHaveLength(1);
    AppService.to.workMode.value = WorkMode.local;
    await c.addSendDevice(b);
    expect(c.sendDevices.value.map((d) => d.id)).toEqual([1, 2]);
    // A new object with only the row id is enough, since removal compares ids and not object
    // identity.
    await c.removeSendDevice(new OilDevice({ id: 1 }));
    expect(c.sendDevices.value.map((d) => d.id)).toEqual([2]);
  });
});

describe('several rows marked at once', () => {
  it('is one change of the statuses, leaves positions outside the list out, and keeps the list when nothing changes', () => {
    const c = new LocalIndexPageController();
    c.sendStatuses.value = [RowStatus.none, RowStatus.none, RowStatus.sending];
    const changes: RowStatus[][] = [];
    // With a synchronous flush the watcher runs at each replacement of the list, so the number of
    // recorded changes is the number of assignments.
    const stop = watch(c.sendStatuses, (list) => changes.push([...list]), { flush: 'sync' });
    c.setSendStatuses([
      [0, RowStatus.success],
      [2, RowStatus.success],
      [7, RowStatus.success],
      [-1, RowStatus.success],
    ]);
    expect(changes).toEqual([[RowStatus.success, RowStatus.none, RowStatus.success]]);
    const before = c.sendStatuses.value;
    // Row 0 already has this status, so no copy is made and the list object stays the same, which
    // the identity check below relies on.
    c.setSendStatuses([[0, RowStatus.success]]);
    c.setSendStatuses([]);
    expect(changes).toHaveLength(1);
    expect(c.sendStatuses.value).toBe(before);
    expect(c.sendStatusFields.value).toEqual(['Success', '', 'Success']);
    stop();
  });
});
