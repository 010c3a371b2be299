/*
 * Checks the shared state of `AppService`: the wording and language of the format check, the
 * starting values, the sharing of the display lines and the single-message dialog. Each test
 * builds its own service, so refs and lists start afresh, while the locale and the dialog history
 * outlive a test and are put back after it. The sharing tests change data, wait a tick for Vue's
 * watchers to run, then compare what the watchers recorded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick, toRaw, watch } from 'vue';
import { AppService } from './app_service';
import { OilDisplaySet } from '@/common/db/korvane/oil_display_set';
import { OilOtherSet } from '@/common/db/korvane/oil_other_set';
import { OilStationInfo } from '@/common/db/korvane/oil_station_info';
import { EN_US, Translation, ZH_CN } from '@/common/i18n/translation';
import { Dialogs } from '@/platform/dialogs';

// The dialog test compares the whole history, so a dialog left over from another test would fail
// it; a left-over locale would change the texts `tr` gives.
afterEach(() => {
  Translation.updateLocale(null);
  Dialogs.clearHistory();
});

const line = (orderIndex: number, displayName: string, displayValue: string) =>
  new OilDisplaySet({ orderIndex, displayName, displayValue });

describe('validFormat2', () => {
  it('reports the first value with two or more points, in the current language', async () => {
    const app = new AppService();
    // "5.6.7" splits at the points into three parts, more than the two allowed. Its `orderIndex`
    // of 2 is shown as 3, because the message counts from one.
    app.setDisplaySetList([line(0, 'REGULAR', '1.23'), line(1, 'PLUS', '4'), line(2, 'SUPER', '5.6.7')]);
    Translation.updateLocale(EN_US);
    expect(await app.validFormat2()).toBe(' 3 : SUPER , Value Format Is Incorrect.');
    Translation.updateLocale(ZH_CN);
    expect(await app.validFormat2()).toBe(' 3 : SUPER , 格式错误');
  });

  it('passes anything else: one point, none, letters, empty, long values', async () => {
    const app = new AppService();
    // Only points are counted, not whether the text is a number: "x.y" gives two parts, "4" and ""
    // give one, and none exceeds two.
    app.setDisplaySetList([
      line(0, 'A', '1.23'),
      line(1, 'B', '4'),
      line(2, 'C', 'x.y'),
      line(3, 'D', ''),
      line(4, 'E', '12345678.9'),
    ]);
    expect(await app.validFormat2()).toBe('');
  });

  it('only the first failing line counts', async () => {
    const app = new AppService();
    Translation.updateLocale(EN_US);
    app.setDisplaySetList([line(4, 'DIESEL', '..'), line(0, 'SUPER', '1.2.3')]);
    expect(await app.validFormat2()).toBe(' 5 : DIESEL , Value Format Is Incorrect.');
  });
});

describe('shared state', () => {
  it('a fresh service starts with the placeholder station and other settings', () => {
    const app = new AppService();
    expect(app.stationInfo.value.id).toBe(-1);
    expect(app.stationInfo.value.stationType).toBe(-1);
    expect(app.stationInfo.value.state).toBe(-1);
    expect(app.stationInfo.value.userId).toBe('');
    expect(app.otherSet.value.ledNight).toBe(4);
    expect(app.otherSet.value.ledDay).toBe(0);
    expect(app.otherSet.value.baudrate).toBe(0);
    expect(app.pageNum.value).toBe(1);
    expect(app.pageSize.value).toBe(10);
    expect(app.workMode.value).toBe(0);
    expect(app.taskTemplate.value.id).toBe('');
    expect(app.taskTemplate.value.taskTemplateGroupsList).toEqual([]);
    expect(app.loginInfo.value.admin).toBe(false);
    expect(app.socket).toBeNull();
  });

  it('setDisplaySetList shares the list itself and redraws its readers; clear empties it in place', async () => {
    const app = new AppService();
    const seen: number[] = [];
    // Watchers run once per tick and skip the starting value, so each change below needs its own
    // `nextTick`. Without the waits the length would go from 0 back to 0 and nothing would be
    // recorded.
    watch(
      () => app.displaySetList.value.length,
      (n) => seen.push(n),
    );
    const list = [line(0, 'A', '1'), line(1, 'B', '2'), line(2, 'C', '3')];
    const shared = app.setDisplaySetList(list);
    await nextTick();
    // `shared` is Vue's reactive proxy, so `toRaw` is needed to compare it with the plain array.
    expect(toRaw(shared)).toBe(list);
    expect(app.displaySetList.value).toHaveLength(3);
    shared.push(line(3, 'D', '4')); // a change through the shared list is a change of the state
    await nextTick();
    app.clearDisplaySetList();
    await nextTick();
    // Emptying happens with `splice` on the shared list, so the caller's own array loses its lines
    // too.
    expect(list).toHaveLength(0);
    expect(seen).toEqual([3, 4, 0]);
  });

  // Each change is made through the caller's own `list` or `first`, not through the list that
  // `setDisplaySetList` returns. A plain `ref` would miss such changes; `shareInPlace` has to make
  // them visible to the watchers.
  it.each<[string, (list: OilDisplaySet[], first: OilDisplaySet) => void, string]>([
    ['a value set through the list', (list) => (list[1].displayValue = '9'), 'A=1 B=9'],
    ['a value set through the caller’s own line', (_list, first) => (first.ext1 = 'x'), 'A=1x B=2'],
    ['a line pushed onto the list', (list) => list.push(line(2, 'C', '3')), 'A=1 B=2 C=3'],
    ['a line spliced out of the list', (list) => list.splice(0, 1), 'B=2'],
    ['the list sorted', (list) => list.sort((a, b) => b.orderIndex - a.orderIndex), 'B=2 A=1'],
    [
      'a value set on a line pushed later',
      (list) => {
        // The line is changed through the caller's reference after the push. Both steps fall in
        // one tick, so the watcher reports only the final "C=4".
        const later = line(2, 'C', '3');
        list.push(later);
        later.displayValue = '4';
      },
      'A=1 B=2 C=4',
    ],
  ])('after setDisplaySetList, %s redraws every reader', async (_name, change, shown) => {
    const app = new AppService();
    const first = line(0, 'A', '1');
    const list = [first, line(1, 'B', '2')];
    app.setDisplaySetList(list);
    const rows: string[] = [];
    const deep: number[] = [];
    // Both watchers are set up after the list is shared, so they record the change alone and not
    // the sharing itself.
    watch(
      () => app.displaySetList.value.map((l) => `${l.displayName}=${l.displayValue}${l.ext1}`).join(' '),
      (text) => rows.push(text),
    );
    watch(app.displaySetList, () => deep.push(1), { deep: true });
    change(list, first);
    await nextTick();
    // Exactly one entry is expected even where one operation touches several places, as `splice`
    // moves elements and shortens the list.
    expect(rows).toEqual([shown]);
    expect(deep).toEqual([1]);
    expect(toRaw(app.displaySetList.value)).toBe(list);
    // The caller's lines must also give the new values through `toMap`, so plain records and
    // reactive reads may not drift apart.
    expect(list.map((l) => l.toMap().displayValue)).toEqual(
      app.displaySetList.value.map((l) => l.displayValue),
    );
  });

  it('setStationInfo and setOtherSet set and return; setOtherSet takes only other settings', async () => {
    const app = new AppService();
    const station = new OilStationInfo({ id: 3, stationName: 'North' });
    expect(app.setStationInfo(station).stationName).toBe('North');
    const other = new OilOtherSet({ ledDay: 7, protocolCode: 'P2' });
    expect((await app.setOtherSet(other)).ledDay).toBe(7);
    expect(app.otherSet.value.protocolCode).toBe('P2');
    // The cast gets a look-alike object past the type checker, leaving the `instanceof` test to
    // refuse it. `setOtherSet` is async, so its error arrives as a rejection, not as a direct
    // throw.
    await expect(app.setOtherSet({ ledDay: 1 } as unknown as OilOtherSet)).rejects.toThrow(TypeError);
  });

  it('showSingleMsg opens a Tips dialog with one OK button and returns at once', () => {
    const app = new AppService();
    Translation.updateLocale(ZH_CN);
    // The history is read without waiting, so the dialog has to be recorded during the call
    // itself. The context argument plays no part, hence `undefined`.
    expect(app.showSingleMsg(undefined, ' 3 : SUPER , 格式错误')).toBeUndefined();
    expect(Dialogs.history.map((d) => [d.title, d.message, d.buttonText])).toEqual([
      ['提示', ' 3 : SUPER , 格式错误', '确认'],
    ]);
  });
});
