/*
 * Drives the station group editor through its controllers, with no page rendered, against a
 * running HTTP server. A test signs in, opens the editor from the groups list, changes the fields
 * and rows held in `AppService`, saves, and then compares the route stack, the messages shown and
 * the group in the server's store. Because no page calls the lifecycle hooks, the helpers call
 * `onFirstShown` and `takeOverSelections` themselves, at the points where the editor comes into
 * view. `requests` collects the URLs the server receives, and tests empty it just before the step
 * they measure.
 */
import type { IncomingMessage } from 'node:http';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { DEMO_ACCOUNTS } from '../../../sim/server/demo_data';
import { startApp, stopApp, useTestStack } from '../../../test/support/test_harness';
import { ClientSelectionController } from '@/common/controls/client_selection_controller';
import { DeviceSelectionController } from '@/common/controls/device_selection_controller';
import { AppService } from '@/common/services/app_service';
import { UserService } from '@/common/services/user_service';
import { SnackbarColors, SnackbarUtil } from '@/common/utils/snackbar';
import { Dialogs } from '@/platform/dialogs';
import { Nav } from '@/platform/navigation';
import { GroupsController } from './groups_controller';
import { NetLoginController } from './net_login_controller';
import { StationEditController } from './station_edit_controller';

/**
 * Only keys of the demo data are accepted, so a misspelt account fails type checking rather than
 * the login.
 */
type Account = keyof typeof DEMO_ACCOUNTS;

const started = useTestStack();
let requests: string[] = [];

beforeAll(() => {
  // The callback reads the variable on each request, so assigning a new array to `requests`
  // restarts the count without attaching the listener again.
  started.stack.httpServer.on('request', (req: IncomingMessage) => requests.push(req.url ?? ''));
});
beforeEach(() => started.capture.mark());
afterEach(() => {
  // The answer is static and would otherwise carry over, so an 'ok' set by one test would confirm
  // the dialogs of the next.
  Dialogs.headlessAnswer = undefined;
  return stopApp();
});

/**
 * Starts the app, logs in and loads the groups list. Histories and requests are cleared last, so
 * the messages and the list fetch of signing in don't count in what a test asserts.
 */
async function signIn(account: Account): Promise<GroupsController> {
  await startApp({ serverPort: started.stack.ports.http, dataDir: started.dir, binding: true });
  const a = DEMO_ACCOUNTS[account];
  await NetLoginController.to.doLogin(null, a.userName, a.password);
  started.tokens.add(UserService.to.token.value);
  const list = GroupsController.to;
  await list.refreshList();
  SnackbarUtil.clearHistory();
  Dialogs.clearHistory();
  requests = [];
  return list;
}

/** Opens the editor from the list: for the named group, or for a new one. */
async function openEditor(list: GroupsController, groupName?: string): Promise<StationEditController> {
  // The name is looked up among the templates the list has loaded, so the list must be refreshed
  // first, as `signIn` does.
  if (groupName === undefined) await list.onAdd();
  else await list.onEdit(list.templates.value.find((t) => t.taskTemplateName === groupName)!);
  const editor = StationEditController.to;
  // Fills the fields from the group, or empties them for a new one, and sets the state that
  // unsaved edits are measured from.
  editor.onFirstShown();
  return editor;
}

/** Picks devices on the device page, as its check boxes and save do, and comes back to the editor. */
async function addDevices(editor: StationEditController, searchValue: string, ids: string[]): Promise<void> {
  await editor.onAddDevice();
  const page = DeviceSelectionController.to;
  await page.search(searchValue);
  // An id the search does not return is skipped without an error; the tests notice it by comparing
  // the rows afterwards.
  for (const d of page.results.value) if (ids.includes(d.id)) page.onTogglePicked(d, true);
  await page.onSave();
  expect(Nav.currentRoute).toBe('/edit_oil_station');
  // The device page was pushed on top of the editor, so the same controller is still there and
  // only has to collect the picks.
  editor.takeOverSelections();
}

const rowIds = () => AppService.to.deviceEditItems.value.map((r) => [r.deviceId, r.ticked]);
const snacks = () => SnackbarUtil.history.map((s) => [s.message, s.backgroundColor]);
/**
 * Reads the group from the server's store rather than from the client, as the admin user sees it.
 * The result is undefined when no group has exactly this name, which makes `toMatchObject` fail.
 */
const serverGroup = (name: string) => {
  const store = started.stack.store;
  const row = store.groups
    .page(store.users.byName('admin')!, name, 1, 10)
    .list.find((g) => g.taskTemplateName === name);
  return row && { ...row, deviceIds: row.taskTemplateGroupsList.map((m) => m.deviceId) };
};

describe('editing a group', () => {
  it('loads the group, removes one device, adds another, and saves every row, ticked or not', async () => {
    const list = await signIn('admin');
    const editor = await openEditor(list, 'Riverside');
    const app = AppService.to;
    expect(editor.title.value).toBe('oil_tips_edit_station');
    expect([app.groupNameField.value, app.clientNameField.value]).toEqual(['Riverside', 'Northgate Fuels']);
    expect(rowIds()).toEqual([
      ['103', true],
      ['104', true],
    ]);

    editor.onSelectAll(false);
    // With all boxes cleared first, 104 is the only ticked row, so the delete removes it and keeps
    // 103.
    editor.onTick(app.deviceEditItems.value[1]!, true);
    editor.onDeleteDevices();
    // 103 is left unticked; 102 comes from the device page, and 103 picked again is not doubled
    await addDevices(editor, 'North Road canopy', ['102']);
    await addDevices(editor, 'Riverside pylon', ['103']);
    expect(rowIds()).toEqual([
      ['103', false],
      ['102', true],
    ]);

    // The unticked 103 is sent like the ticked 102, since ticks only matter for deleting.
    // `clientId` is empty because opening a group clears the id and no client was picked.
    expect(editor.buildBody()).toEqual({
      id: '2',
      taskTemplateName: 'Riverside',
      clientId: '',
      remark: '',
      taskTemplateGroupsList: [
        { taskTemplateId: '2', deviceId: '103' },
        { taskTemplateId: '2', deviceId: '102' },
      ],
    });
    const before = Date.now();
    await editor.onSave();
    // The save resolves only after the pause of 2000 ms; the bound leaves 100 ms of slack for
    // timer precision.
    expect(Date.now() - before).toBeGreaterThanOrEqual(1900);
    expect(snacks()).toEqual([['tips_common_success', SnackbarColors.green]]);
    // back on the list below, which is fetched again
    expect(Nav.stack.map((r) => r.name)).toEqual(['/oil_station']);
    expect(GroupsController.to).toBe(list);
    // Exactly one list fetch, made after the editor is popped; the one from signing in was cleared
    // by `signIn`.
    expect(requests.filter((u) => u.startsWith('/korvane/task_template/pages'))).toHaveLength(1);
    // an empty client id leaves the group with its client
    expect(serverGroup('Riverside')).toMatchObject({
      clientName: 'Northgate Fuels',
      deviceIds: ['103', '102'],
    });
  }, 10_000);

  it('the client pick, left with back, restores the client shown before; back from the editor asks before dropping the edits', async () => {
    const list = await signIn('admin');
    const editor = await openEditor(list, 'North Road');
    AppService.to.remarkField.value = 'typed before the pick';
    await editor.onPickClient();
    // The editor is replaced, not covered, so it is gone from the stack and its values survive
    // only as the draft kept before leaving.
    expect(Nav.stack.map((r) => r.name)).toEqual(['/oil_station', '/client_select']);
    const clients = ClientSelectionController.to;
    await clients.search('Harbour');
    // Picks a client but leaves with back instead of save, so the pick must not reach the editor.
    clients.onPick(clients.results.value[0]!);
    await clients.onBack();
    // The controller is looked up again because the editor was opened anew; its first showing
    // restores the draft.
    StationEditController.to.onFirstShown();
    const app = AppService.to;
    expect([app.clientNameField.value, app.selectedClientId.value, app.remarkField.value]).toEqual([
      'Northgate Fuels',
      '',
      'typed before the pick',
    ]);
    // back from the editor with the remark typed: CANCEL stays; Discard leaves for the list below as
    // it was, not fetched again
    requests = [];
    // No answer is set yet, so the question counts as not agreed to and the editor stays.
    await StationEditController.to.onBack();
    expect(Dialogs.history.map((d) => [d.message, d.cancelText, d.buttonText])).toEqual([
      ['oil_tips_discard_edits', 'button_cancel', 'oil_button_discard'],
    ]);
    expect(Nav.currentRoute).toBe('/edit_oil_station');
    Dialogs.headlessAnswer = () => 'ok';
    await StationEditController.to.onBack();
    expect(Nav.stack.map((r) => r.name)).toEqual(['/oil_station']);
    expect(GroupsController.to).toBe(list);
    // Leaving without a save pops the editor and skips the refresh that follows a successful save.
    expect(requests).toEqual([]);
  });
});

describe('a new group', () => {
  it('keeps its typed name, remark and devices across the client pick, and is saved with the picked client', async () => {
    const list = await signIn('admin');
    const editor = await openEditor(list);
    expect(editor.title.value).toBe('oil_tips_add_station');
    const app = AppService.to;
    expect([app.groupNameField.value, app.clientNameField.value, app.deviceEditItems.value]).toEqual([
      '',
      '',
      [],
    ]);
    app.groupNameField.value = 'Quayside';
    app.remarkField.value = 'by the ferry';
    await addDevices(editor, 'Dockside', ['110', '111']);

    await editor.onPickClient();
    const clients = ClientSelectionController.to;
    await clients.search('');
    clients.onPick(clients.results.value.find((c) => c.label === 'Harbour Energy')!);
    await clients.onSave();
    // the editor takes the client page's place
    expect(Nav.stack.map((r) => r.name)).toEqual(['/oil_station', '/edit_oil_station']);

    const next = StationEditController.to;
    // A new controller takes over, while `app` stays valid because the fields live in the service
    // and not in the editor.
    expect(next).not.toBe(editor);
    next.onFirstShown();
    expect([app.groupNameField.value, app.remarkField.value, app.clientNameField.value]).toEqual([
      'Quayside',
      'by the ferry',
      'Harbour Energy',
    ]);
    expect(rowIds()).toEqual([
      ['110', true],
      ['111', true],
    ]);
    // The pick is consumed once its name is taken over, so a later takeover cannot apply it again.
    expect(app.selectedClients.value).toEqual([]);
    await next.onSave();
    expect(Nav.stack.map((r) => r.name)).toEqual(['/oil_station']);
    expect(serverGroup('Quayside')).toMatchObject({
      clientName: 'Harbour Energy',
      remark: 'by the ferry',
      deviceIds: ['110', '111'],
    });
  }, 10_000);
});

describe('the checks before saving', () => {
  // Each row fails one check and passes those before it. A 'dialog' prefix marks a message
  // expected in a dialog instead of the snackbar. The operator's empty client is no obstacle,
  // since that check applies to administrators only.
  it.each([
    ['no name', 'admin', '', 'Harbour Energy', true, 'tips_station_name_could_not_empty'],
    ['an administrator without client', 'admin', 'Pier', '', true, 'tips_client_could_not_empty'],
    ['no device rows', 'operator', 'Pier', '', false, 'dialog oil_please_add_device'],
  ] as const)('%s', async (_, account, name, client, withDevice, expected) => {
    const list = await signIn(account);
    const editor = await openEditor(list);
    const app = AppService.to;
    app.groupNameField.value = name;
    // Only the client's name is checked before saving, so typing it without an id is enough to get
    // past that check.
    app.clientNameField.value = client;
    if (withDevice) await addDevices(editor, 'North Road pylon', ['101']);
    // Searching for devices has made requests of its own, which must not count against the save.
    requests = [];
    await editor.onSave();
    const shown = [
      ...SnackbarUtil.history.map((s) => [s.message, s.backgroundColor]),
      ...Dialogs.history.map((d) => [`dialog ${d.message}`, d.cssClass]),
    ];
    // Comparing the whole list also proves that the first failed check ends the save, with no
    // second message.
    expect(shown).toEqual([
      expected.startsWith('dialog') ? [expected, 'nt-single-msg'] : [expected, SnackbarColors.yellow],
    ]);
    expect(requests).toEqual([]);
    expect(Nav.currentRoute).toBe('/edit_oil_station');
  });

  it('a user without the client row saves without a client; a refusal shows "tips_common_fail" and keeps the values', async () => {
    const list = await signIn('operator');
    const editor = await openEditor(list);
    expect(editor.showsClient.value).toBe(false);
    const app = AppService.to;
    // The editor checks a name only for being empty, so 101 characters pass locally and the
    // refusal comes from the server.
    app.groupNameField.value = 'x'.repeat(101);
    await addDevices(editor, 'Airport', ['107']);
    await editor.onSave();
    expect(snacks()).toEqual([['tips_common_fail', SnackbarColors.yellow]]);
    expect([app.groupNameField.value.length, rowIds()]).toEqual([101, [['107', true]]]);

    app.groupNameField.value = 'Airport';
    // Works right after the refusal because a failed save skips the pause and releases the
    // `saving` flag, which would otherwise make this call do nothing.
    await editor.onSave();
    // The body carries an empty client id, and the server files the group under this client.
    expect(serverGroup('Airport')).toMatchObject({ clientName: 'Northgate Fuels', deviceIds: ['107'] });
  }, 10_000);

  it('delete with no row ticked asks to select; CLEAR empties the fields and keeps the rows', async () => {
    const list = await signIn('admin');
    const editor = await openEditor(list, 'Dockside');
    editor.onSelectAll(false);
    editor.onDeleteDevices();
    expect(Dialogs.history.map((d) => d.message)).toEqual(['oil_please_select_device']);
    // Set by hand because opening a group leaves the id empty, and the clearing below would then
    // prove nothing.
    AppService.to.selectedClientId.value = '15';
    editor.onClear();
    const app = AppService.to;
    expect([app.groupNameField.value, app.clientNameField.value, app.remarkField.value]).toEqual([
      '',
      '',
      '',
    ]);
    expect(app.selectedClientId.value).toBe('');
    // Both rows are still there, which also shows that the refused delete removed nothing.
    expect(rowIds()).toEqual([
      ['110', false],
      ['111', false],
    ]);
  });
});
