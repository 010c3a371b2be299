/*
 * Runs the client, person and device selection controllers against a test server, through a proxy
 * that records search texts and can delay chosen replies. openPage signs in, puts the selection
 * page above an editor and clears what that left behind, so a test sees only its own searches and
 * messages. The tests then call the controllers directly and check the rows, the picks handed over
 * in AppService, the messages and the route.
 */
import { nextTick } from 'vue';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { DEMO_ACCOUNTS } from '../../../sim/server/demo_data';
import { SlowProxy, startApp, stopApp, useTestStack, waitFor } from '../../../test/support/test_harness';
import { KorvDevice } from '@/common/apis/models/korv_device';
import { UserApi } from '@/common/apis/user_api';
import { AppService } from '@/common/services/app_service';
import { UserService } from '@/common/services/user_service';
import { UserLoginReq } from '@/common/utils/http_nt';
import { SnackbarColors, SnackbarUtil } from '@/common/utils/snackbar';
import { Nav } from '@/platform/navigation';
import { ClientSelectionController } from './client_selection_controller';
import { DeviceEditItem } from '@/common/apis/models/device_edit_item';
import { DEVICE_PAGE_SIZE, DeviceSelectionController } from './device_selection_controller';
import { PersonSelectionController } from './person_selection_controller';
import { SEARCH_DELAY_MS } from './selection_search';
import { DeviceModel } from '@/common/apis/models/selection_models';

const started = useTestStack();

/**
 * One proxy serves the whole file while the app is started anew for each test, so its records have
 * to be reset in openPage.
 */
let proxy: SlowProxy;
beforeAll(async () => {
  proxy = await new SlowProxy(started.stack.ports.http).start();
});
afterAll(() => proxy.close());
afterEach(() => stopApp());

/** The app signed in through the proxy, on the given page above a group editor. */
async function openPage(route: string, account: keyof typeof DEMO_ACCOUNTS = 'admin'): Promise<void> {
  // The app is given the proxy's port instead of the server's; otherwise proxy.searches would stay
  // empty and no reply could be delayed.
  await startApp({ serverPort: proxy.port, dataDir: started.dir, binding: true });
  const a = DEMO_ACCOUNTS[account];
  const reply = await UserApi.login(new UserLoginReq(a.userName, a.password));
  const token = (reply?.data as { token: string }).token;
  started.tokens.add(token);
  const user = UserService.to;
  // The login goes straight to the API, not through the login screen, so the signed-in state is
  // set by hand before a page is opened.
  user.token.value = token;
  user.hasToken.value = true;
  user.isLoggedIn.value = true;
  await Nav.push('/oil_station');
  await Nav.push('/edit_oil_station');
  await Nav.push(route);
  // Comes last, so that requests and messages from signing in and opening the pages do not count
  // in the test.
  proxy.reset();
  SnackbarUtil.clearHistory();
}

beforeEach(() => started.capture.mark());

describe('the delayed search', () => {
  it('searches "" when shown; three letters typed within half a second send one search; clearing searches ""', async () => {
    await openPage('/client_select');
    const c = ClientSelectionController.to;
    c.onFirstShown();
    // The first reply has to be in before the clock is faked, and this search has to be finished
    // before the typing starts a newer one.
    await waitFor(() => c.results.value.length === 2, 2000, 'the first search');
    expect(started.capture.has('searchDebounce')).toBe(true);
    // the typing on a fake clock: 120 ms between letters
    const searches = vi.spyOn(c, 'search');
    // Only the two functions the search delay uses are faked; nextTick works through promises and
    // still resolves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      for (const text of ['N', 'No', 'Nor']) {
        c.searchField.value = text;
        // Vue runs watchers after the current code, so without this wait the timer would not yet
        // be set when the clock moves on.
        await nextTick();
        vi.advanceTimersByTime(120);
      }
      expect(c.searchText.value).toBe('Nor');
      // The letters fall at 0, 120 and 240 ms and the clock now stands at 360. The last timer is
      // due at 240 + 500 = 740; this step of 379 stops at 739, and the next millisecond fires it.
      vi.advanceTimersByTime(SEARCH_DELAY_MS - 1 - 120);
      expect(searches, 'no search until half a second after the last letter').not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(searches.mock.calls, 'one search, half a second after the last letter').toEqual([['Nor']]);
    } finally {
      // In a finally block, so that a failed check does not leave the fake clock to later tests.
      vi.useRealTimers();
    }
    // The spy still runs the real search; its recorded result is the promise, which settles once
    // the rows are filled in.
    await searches.mock.results[0]!.value;
    expect(proxy.searches).toEqual(['', 'Nor']);
    expect(c.results.value.map((r) => r.label)).toEqual(['Northgate Fuels']);

    // Clearing only empties the field, so its search also comes after the half second, now in real
    // time.
    c.onClearSearch();
    await waitFor(() => proxy.searches.length === 3, 2000, 'the search after clearing');
    expect(proxy.searches[2]).toBe('');
    c.onClose();
  });

  it('a slow reply to an older search does not overwrite the newer one', async () => {
    await openPage('/client_select');
    const c = ClientSelectionController.to;
    // Holds back the reply to "Harbour", so the search sent first is answered last.
    proxy.slowWhen = (url) => url.searchParams.get('searchValue') === 'Harbour';
    const older = c.search('Harbour');
    const newer = c.search('North');
    // Both are awaited, because the rows prove nothing until the late reply has arrived and had
    // its chance to overwrite them.
    await Promise.all([older, newer]);
    expect(c.results.value.map((r) => r.label)).toEqual(['Northgate Fuels']);
    expect(started.capture.has('came after a newer search and is dropped')).toBe(true);
  });
});

describe('the client page', () => {
  it('save without a pick asks for one; a pick no longer listed does nothing', async () => {
    await openPage('/client_select');
    const c = ClientSelectionController.to;
    await c.onSave();
    expect(SnackbarUtil.history.map((s) => s.message)).toEqual(['oil_please_select_client']);
    await c.search('Northgate');
    // A pick writes the client's name and id to AppService at once, before any save.
    c.onPick(c.results.value[0]!);
    expect([AppService.to.clientNameField.value, AppService.to.selectedClientId.value]).toEqual([
      'Northgate Fuels',
      '12',
    ]);
    // The new search replaces the rows, so the picked client is gone from the list; the save then
    // neither leaves the page nor hands over a client.
    await c.search('Harbour');
    await c.onSave();
    expect(Nav.currentRoute).toBe('/client_select');
    expect(AppService.to.selectedClients.value).toEqual([]);
  });
});

describe('the person page', () => {
  it('lists the users of the own client; save hands the picked one to an editor', async () => {
    // The account decides the result: the server lists only users of the operator's own client.
    await openPage('/person_select', 'operator');
    const p = PersonSelectionController.to;
    await p.search('');
    expect(p.results.value.map((r) => [r.userId, r.userName])).toEqual([
      ['2', 'operator'],
      ['4', 'planner'],
    ]);
    p.onPick(p.results.value[0]!);
    // Saving replaces just the top route, so the editor beneath stays and the stack ends with two
    // editors.
    await p.onSave();
    expect(AppService.to.selectedPersons.value.map((r) => r.nickName)).toEqual(['Station Operator']);
    // an editor in the page's place
    expect(Nav.stack.map((r) => r.name)).toEqual([
      '/login',
      '/oil_station',
      '/edit_oil_station',
      '/edit_oil_station',
    ]);
  });
});

describe('the device page', () => {
  const model = (id: string, hardInfo: string) => DeviceModel.fromDevice(new KorvDevice({ id, hardInfo }));

  // Columns: title, hardInfo of the editor's rows, hardInfo of the picks, whether the save is
  // accepted. Picks must agree with each other and with the editor's first row; in the fifth case
  // a second row of 4/1/1/Y does not prevent the save.
  it.each([
    ['4/2/2/Y with 4/2/2/N', [], ['4/2/2/Y', '4/2/2/N'], false],
    ['two 4/2/2/Y', [], ['4/2/2/Y', '4/2/2/Y'], true],
    ['a single device, the editor empty', [], ['4/1/1/Y'], true],
    ['a single 4/1/1/Y, the editor holding 4/2/2/Y', ['4/2/2/Y'], ['4/1/1/Y'], false],
    ['4/2/2/Y, the editor holding 4/2/2/Y first', ['4/2/2/Y', '4/1/1/Y'], ['4/2/2/Y'], true],
    ['nothing picked', [], [], false],
  ])('%s', async (_, editorRows, picked, accepted) => {
    await openPage('/device_select');
    const d = DeviceSelectionController.to;
    AppService.to.deviceEditItems.value = editorRows.map(
      (h, i) => new DeviceEditItem({ deviceId: `e${i}`, device: new KorvDevice({ hardInfo: h }) }),
    );
    // The rows are set without a search. The extra row "x" is never ticked, so "nothing picked" is
    // tested on a list that is not empty, and an accepted save must leave "x" out.
    d.results.value = [...picked.map((h, i) => model(`p${i}`, h)), model('x', '4/2/2/Y')];
    // The picks come first in the list, so a pick's index is also its row's index.
    picked.forEach((_h, i) => d.onTogglePicked(d.results.value[i]!, true));
    await d.onSave();
    if (accepted) {
      expect(AppService.to.selectedDevices.value.map((m) => m.id)).toEqual(picked.map((_h, i) => `p${i}`));
      expect(Nav.currentRoute).toBe('/edit_oil_station');
    } else {
      // An empty selection and differing hardInfo are refused with different messages.
      const expected = picked.length === 0 ? 'oil_please_select_device' : 'please_select_same_hardinfo';
      expect(SnackbarUtil.history.map((s) => [s.message, s.backgroundColor])).toEqual([
        [expected, SnackbarColors.yellow],
      ]);
      expect(AppService.to.selectedDevices.value).toEqual([]);
      expect(Nav.currentRoute).toBe('/device_select');
    }
  });

  it("a user finds only the own client's devices; the ticks stay with the devices across searches", async () => {
    await openPage('/device_select', 'viewer');
    const d = DeviceSelectionController.to;
    await d.search('pylon');
    expect(d.results.value.map((m) => [m.deviceName, m.hardInfo])).toEqual([
      ['Harbour Front pylon', '2/4/2/Y'],
      ['Dockside pylon', '4/4/2/Y'],
    ]);
    d.onTogglePicked(d.results.value[0]!, true);
    await d.search('canopy');
    // No row of the new reply carries the earlier tick.
    expect(d.results.value.some((m) => m.picked)).toBe(false);
    d.onTogglePicked(
      d.results.value.find((m) => m.deviceName === 'Harbour Front canopy')!,
      true,
    );
    await d.search('pylon');
    // The pylon rows come from a fresh reply, yet the first is ticked again: the controller
    // remembers picks apart from the listed rows.
    expect(d.results.value.map((m) => m.picked)).toEqual([true, false]);
    // both picks go to the editor, in the order they were picked, the first no longer listed
    await d.search('Dockside');
    await d.onSave();
    expect(AppService.to.selectedDevices.value.map((m) => m.deviceName)).toEqual([
      'Harbour Front pylon',
      'Harbour Front canopy',
    ]);
    expect(Nav.currentRoute).toBe('/edit_oil_station');
  });

  it('a search with more devices than a page: the next pages follow until the server has no more', async () => {
    const db = started.stack.db;
    const add = db.prepare(
      `INSERT INTO devices (id, device_name, device_mac, device_mcn, hard_info, device_type, belong_client_id)
       VALUES (?, ?, ?, ?, '4/4/2/Y', 'P2', 12)`,
    );
    // Five more than a page, so the first reply is full and the second brings the last five.
    const ids = Array.from({ length: DEVICE_PAGE_SIZE + 5 }, (_, i) => 700 + i);
    for (const id of ids) add.run(id, `Bulk sign ${id}`, `3C:71:BF:4A:70:${id % 100}`, `BULK-${id}`);
    try {
      await openPage('/device_select', 'operator');
      const d = DeviceSelectionController.to;
      await d.search('Bulk');
      expect([d.results.value.length, d.hasNextPage.value]).toEqual([DEVICE_PAGE_SIZE, true]);
      d.onTogglePicked(d.results.value[0]!, true);
      // The second call joins the load already running; two separate loads would send the same
      // page request twice.
      await Promise.all([d.loadNextPage(), d.loadNextPage()]);
      expect(d.results.value.map((m) => m.id)).toEqual(ids.map(String));
      expect(d.hasNextPage.value).toBe(false);
      // Adding a page keeps the rows already shown, and the tick with them.
      expect(d.results.value[0]!.picked).toBe(true);
      // With hasNextPage false this returns without a request, so the proxy has seen two searches:
      // one for each page.
      await d.loadNextPage();
      expect(proxy.searches).toEqual(['Bulk', 'Bulk']);
    } finally {
      // The database outlives this test, so the rows are removed even after a failure. The range
      // covers the added ids as long as a page holds at most 95 devices.
      db.prepare(`DELETE FROM devices WHERE id >= 700 AND id < 800`).run();
    }
  });
});
