/**
 * The management server's operations under "/korvane" (main address) and
 * "/korvane-api" (API address, port + 1).
 */
import type { FastifyInstance } from 'fastify';
import { verifyPassword } from './passwords';
import { bearerToken } from './sessions';
import {
  PERMISSION_ALL,
  PERMISSION_TASK_ADD,
  PERMISSION_TASK_DEL,
  MAX_TASK_DEVICES,
  StoreError,
  clientJson,
  deviceJson,
  groupConfigs,
  isWaitingSchedule,
  parseDateTime,
  releaseNoteOf,
  userInfoJson,
  type UserRow,
} from './store';
import {
  HttpError,
  badRequest,
  fail,
  idOf,
  integer,
  objectBody,
  ok,
  paging,
  queryOf,
  text,
  userOf,
  type HttpContext,
} from './http_common';

/**
 * Prefix of the routes on the main port; those of registerApiRoutes spell out their own.
 */
const P = '/korvane';
/**
 * Login and logout carry this mark, since both must answer a caller who has no live session.
 */
const PUBLIC = { config: { public: true } };

const NO_PERMISSION = 'You have no permission for this operation';
/**
 * Given alike for an id that cannot be read and for a group the store does not return to this
 * user, so the reply does not tell the two apart.
 */
const NO_GROUP = 'The group does not exist';
const NO_TASK = 'The task does not exist';

/** A business refusal inside a normal reply: HTTP 200 with the code in the envelope. */
function refuse(e: unknown) {
  // Only the store's own refusals become a reply; any other error is thrown on, so that a
  // programming or database failure is not passed off as a business answer.
  if (e instanceof StoreError) return fail(e.code, e.message);
  throw e;
}

/**
 * Throws instead of returning a reply, so a handler can call it as a plain statement; it has to
 * stand before the first change to the store. The HTTP status stays 200 and the 403 travels in the
 * envelope.
 */
function requirePermission(ctx: HttpContext, user: UserRow, permission: string): void {
  if (!ctx.store.users.hasPermission(user, permission)) throw new HttpError(200, 403, NO_PERMISSION);
}

/** The stored screen as a JSON list text, checked so that the app can always decode it. */
function checkedScreen(v: unknown): string {
  if (typeof v !== 'string') throw badRequest('"lastScreen" must be a text');
  // Checked before parsing, so an oversized text is never parsed. The length counts UTF-16 units,
  // not bytes: 65536 passes, 65537 does not.
  if (v.length > 65536) throw badRequest('"lastScreen" is too long');
  let parsed: unknown;
  try {
    parsed = JSON.parse(v);
  } catch {
    throw badRequest('"lastScreen" must hold a JSON list');
  }
  // null and arrays also have the type "object", hence their own tests: '[{"a":1}]' and '[]' pass,
  // '[null]' and '[[1]]' do not.
  if (!Array.isArray(parsed) || parsed.some((e) => e === null || typeof e !== 'object' || Array.isArray(e)))
    throw badRequest('"lastScreen" must hold a JSON list of objects');
  // The text goes on as it came, not serialised again, so spacing and key order survive.
  return v;
}

/**
 * Addresses are built with ctx.httpUrl() inside the handlers, not here: the port is known only
 * once the server listens, which is after the routes are registered. The task hooks are likewise
 * looked up on ctx at each call and may be absent.
 */
export function registerMainRoutes(app: FastifyInstance, ctx: HttpContext): void {
  const { store, sessions, loginBrake } = ctx;

  // ---- session ----------------------------------------------------------

  app.post(`${P}/login`, PUBLIC, async (req) => {
    const body = objectBody(req.body);
    const username = text(body, 'username');
    const password = text(body, 'password');
    if (username === '' || password === '') return fail(500, 'Please enter the user name and the password');
    // refused unheard while the name waits
    const waitMs = loginBrake.waitMs(username);
    // An attempt refused here returns before it is counted, so asking again during the wait adds
    // no failure. Rounding up keeps the message from naming too short a time: 1200 ms reads as 2
    // s, and 300 ms as 1 s, not 0.
    if (waitMs > 0) {
      return fail(500, `Too many failed sign-ins: try again in ${Math.ceil(waitMs / 1000)} s`);
    }
    // counted as a failure until the password is verified, so guesses sent at once are braked too
    loginBrake.failed(username);
    const user = store.users.byName(username);
    // Runs for an unknown name too, with no hash to compare; that case and a wrong password then
    // share one message, which does not reveal whether the account exists.
    const matches = await verifyPassword(password, user?.password_hash);
    if (!user || !matches) return fail(500, 'Incorrect user name or password');
    loginBrake.succeeded(username);
    // Tested after the password, so only someone who knows it learns that the account is disabled.
    // By then the brake has already been told of the success.
    if (user.status !== '0') return fail(500, 'This account is disabled');
    const token = sessions.issue(user.id);
    // the broker takes the user's name and the session's token: the broker credential lives and ends with the session
    return ok(
      { token, file_url: `${ctx.httpUrl()}/files/`, mqttUsername: user.user_name, mqttPassword: token },
      'Signed in',
    );
  });

  // Ends the token given, if any. Answers success also for an unknown or
  // missing token: the app logs out after a 401, so a 401 here would loop.
  app.post(`${P}/logout`, PUBLIC, async (req) => {
    const token = bearerToken(req.headers.authorization);
    // The stack passes the keys it gets from sessions.onEnd to the broker's endSession; that is
    // how the end of a session reaches the broker credential handed out at login.
    if (token !== undefined) sessions.end(token);
    return ok(undefined, 'Signed out');
  });

  app.get(`${P}/getInfo`, async (req) => {
    const user = userOf(req);
    return ok({
      user: userInfoJson(user),
      permissions: store.users.permissionsOf(user),
      roles: [store.users.hasPermission(user, PERMISSION_ALL) ? 'admin' : 'common'],
      // the broker credential of the caller's session, as the login gave it (a restored session has no login reply)
      mqttUsername: user.user_name,
      mqttPassword: bearerToken(req.headers.authorization),
    });
  });

  // Answers with the caller's permissions, the same list getInfo carries, not with a table of
  // routes.
  app.get(`${P}/getRouters`, async (req) => ok(store.users.permissionsOf(userOf(req))));

  // ---- clients ----------------------------------------------------------

  app.get(`${P}/client/treeselect`, async (req) =>
    ok(store.clients.search(userOf(req), text(queryOf(req), 'searchValue'))),
  );

  app.get(`${P}/client/users/list`, async (req) =>
    ok(store.users.searchInClient(userOf(req), text(queryOf(req), 'searchValue'))),
  );

  // ---- devices ----------------------------------------------------------

  app.get(`${P}/device/search`, async (req) => {
    const q = queryOf(req);
    const { pageNum, pageSize } = paging(q, 100);
    return ok(
      store.devices.search(
        userOf(req),
        {
          searchValue: text(q, 'searchValue'),
          isAssign: integer(q, 'isAssign'),
          isActive: integer(q, 'isActive'),
          state: integer(q, 'state'),
        },
        pageNum,
        pageSize,
      ),
    );
  });

  app.get(`${P}/group/devices/list`, async (req) => {
    const user = userOf(req);
    const groupId = idOf(text(queryOf(req), 'groupId'));
    // The look-up takes the user as well as the id, so a group is found only in the caller's view.
    // The later call uses the id of the row found, not the one from the request.
    const group = groupId === undefined ? undefined : store.groups.get(user, groupId);
    if (!group) return fail(404, NO_GROUP);
    return ok(store.groups.devicesOf(group.id).map(deviceJson));
  });

  app.delete(`${P}/group/removeDevice`, async (req) => {
    const user = userOf(req);
    const body = objectBody(req.body);
    // Taking a device out counts as editing the group, so it needs the same permission as saving
    // one; only deleting the whole group asks for PERMISSION_TASK_DEL.
    requirePermission(ctx, user, PERMISSION_TASK_ADD);
    const groupId = idOf(body.groupId);
    const deviceId = idOf(body.deviceId);
    const group = groupId === undefined ? undefined : store.groups.get(user, groupId);
    if (!group) return fail(404, NO_GROUP);
    if (deviceId === undefined || !store.groups.removeDevice(group.id, deviceId))
      return fail(500, 'The device is not in this group');
    return ok();
  });

  // ---- stations and groups ----------------------------------------------

  app.get(`${P}/group/mylist2`, async (req) => {
    const { pageNum, pageSize } = paging(queryOf(req), 100);
    return ok(store.groups.stationPage(userOf(req), pageNum, pageSize));
  });

  app.get(`${P}/task_template/pages`, async (req) => {
    const q = queryOf(req);
    const { pageNum, pageSize } = paging(q, 10);
    return ok(store.groups.page(userOf(req), text(q, 'taskTemplateName'), pageNum, pageSize));
  });

  app.post(`${P}/task_template/add`, async (req) => {
    const user = userOf(req);
    const body = objectBody(req.body);
    requirePermission(ctx, user, PERMISSION_TASK_ADD);
    // Trimmed before the checks: a name of blanks counts as empty, and the limit of 100 applies to
    // what is stored.
    const name = text(body, 'taskTemplateName').trim();
    if (name === '') return fail(500, 'The group needs a name');
    if (name.length > 100) return fail(500, 'The group name is too long');
    const idText = text(body, 'id');
    // Three outcomes: an empty text gives null (save gets no id), a readable one gives the number,
    // anything else gives undefined and is refused. The test below must stay "=== undefined",
    // because a test for a falsy value would refuse null as well.
    const id = idText === '' ? null : idOf(idText);
    if (id === undefined) return fail(404, NO_GROUP);
    const clientText = text(body, 'clientId');
    // A missing or null list counts as an empty one; anything else that is not a list is refused.
    const members = body.taskTemplateGroupsList ?? [];
    if (!Array.isArray(members)) throw badRequest('"taskTemplateGroupsList" must be a list');
    // One unreadable entry refuses the whole request before anything is saved. Duplicates are
    // passed on to the store as they are.
    const deviceIds = members.map((m) => {
      const deviceId = idOf(objectBody(m).deviceId);
      if (deviceId === undefined) throw badRequest('Every entry needs a "deviceId"');
      return deviceId;
    });
    try {
      // A clientId that idOf rejects becomes -1 and not null, so a malformed client is not
      // mistaken for "no client".
      const saved = store.groups.save(user, {
        id,
        name,
        clientId: clientText === '' ? null : (idOf(clientText) ?? -1),
        remark: text(body, 'remark'),
        deviceIds,
      });
      return ok({ id: String(saved) });
    } catch (e) {
      return refuse(e);
    }
  });

  app.delete(`${P}/task_template/delete/:id`, async (req) => {
    const user = userOf(req);
    // Comes before the id is looked at, so a caller without the permission gets the same 403
    // whether or not the group exists.
    requirePermission(ctx, user, PERMISSION_TASK_DEL);
    const id = idOf((req.params as { id: string }).id);
    if (id === undefined || !store.groups.delete(user, id)) return fail(404, NO_GROUP);
    return ok();
  });

  app.post(`${P}/group/saveScreen`, async (req) => {
    const user = userOf(req);
    const body = objectBody(req.body);
    const id = idOf(body.taskTemplateId);
    const group = id === undefined ? undefined : store.groups.get(user, id);
    if (!group) return fail(404, NO_GROUP);
    // The argument is evaluated first: when checkedScreen throws, saveScreen is not called and the
    // stored screen stays as it was.
    store.groups.saveScreen(group.id, checkedScreen(body.lastScreen));
    return ok();
  });

  app.get(`${P}/group/getTemplateScreen/:id`, async (req) => {
    const id = idOf((req.params as { id: string }).id);
    const group = id === undefined ? undefined : store.groups.get(userOf(req), id);
    if (!group) return fail(404, NO_GROUP);
    // A group without a saved screen answers with the text of an empty list, so the app decodes
    // the same form in both cases.
    return ok({ taskTemplateId: String(group.id), lastScreen: group.last_screen ?? '[]' });
  });

  app.get(`${P}/group/configs/:stationId`, async (req) => {
    // The station id of the path is looked up as a group id.
    const id = idOf((req.params as { stationId: string }).stationId);
    const group = id === undefined ? undefined : store.groups.get(userOf(req), id);
    if (!group) return fail(404, NO_GROUP);
    return ok(groupConfigs(group, store.groups.devicesOf(group.id)));
  });

  // ---- tasks ------------------------------------------------------------

  app.post(`${P}/task/addAll`, async (req) => {
    // Everything is checked before the one call that stores the task, so a refused request leaves
    // nothing behind.
    const user = userOf(req);
    const body = objectBody(req.body);
    const task = objectBody(body.task);
    const list = body.taskDevicesList;
    if (!Array.isArray(list) || list.length === 0) return fail(500, 'The task needs at least one device');
    // Counts the raw entries, repeated devices included, before any of them is read.
    if (list.length > MAX_TASK_DEVICES)
      return fail(500, `Too many devices in one task: at most ${MAX_TASK_DEVICES}`);

    const taskType = text(task, 'taskType', 'common');
    if (taskType !== 'common' && taskType !== 'schedule') return fail(500, 'Unknown task type');
    const taskCmdType = text(task, 'taskCmdType');
    if (taskCmdType === '') return fail(500, 'The task needs a command type');
    const taskContent = text(task, 'taskContent');
    // Whole bytes only, at least one: "a1b2" passes, "a1b" and an empty text fail. 16384 digits
    // make a frame of at most 8192 bytes.
    if (!/^(?:[0-9a-fA-F]{2})+$/.test(taskContent) || taskContent.length > 16384)
      return fail(500, 'The task content must be a frame in hexadecimal text');
    // Stays null for a common task, even if the body names a time.
    let scheduleTime: number | null = null;
    if (taskType === 'schedule') {
      scheduleTime = parseDateTime(text(task, 'scheduleTime')) ?? null;
      if (scheduleTime === null) return fail(500, 'A scheduled task needs a time "yyyy-MM-dd HH:mm:ss"');
    }
    const groupText = text(task, 'taskTemplateId');
    // Null means a task without a group. A group that is named but not found refuses the task
    // instead of silently dropping the link.
    let groupId: number | null = null;
    if (groupText !== '') {
      const g = idOf(groupText);
      const group = g === undefined ? undefined : store.groups.get(user, g);
      if (!group) return fail(404, NO_GROUP);
      groupId = group.id;
    }
    const entries = list.map((entry) => objectBody(entry));
    // Runs parallel to the entries, with undefined where an id is unreadable. Those gaps must
    // stay, because the ids are matched to the entries by index below; only the look-up gets a
    // filtered copy.
    const ids = entries.map((e) => idOf(e.deviceId));
    // one look-up for all the devices of the task
    const usable = store.tasks.usableDeviceIds(
      user,
      ids.filter((id) => id !== undefined),
    );
    // With ids [5, undefined, 9] the look-up gets 5 and 9, and the second entry throws here, so no
    // task is created for the other two. The message names the first device that fails.
    const devices = entries.map((e, i) => {
      const id = ids[i];
      if (id === undefined || !usable.has(id))
        throw new HttpError(200, 500, `Unknown device ${text(e, 'deviceId')}`);
      return { deviceId: id, remark: text(e, 'remark') };
    });
    // Accepts the number 1 and the text "1"; everything else, true included, counts as no.
    const needParse = task.needParse === 1 || task.needParse === '1';
    // The content is stored in lower case, so one frame has one spelling: "A1FF" becomes "a1ff".
    const created = store.tasks.create(user, {
      groupId,
      taskName: text(task, 'taskName'),
      taskType,
      taskCmdType,
      taskContent: taskContent.toLowerCase(),
      protocol: text(task, 'protocol'),
      taskFrom: text(task, 'taskFrom', 'APP'),
      scheduleTime,
      remark: text(task, 'remark'),
      // the caller's own client, whatever the body names: it decides who may see the task
      clientId: user.belong_client_id === null ? '' : String(user.belong_client_id),
      needParse,
      devices,
    });
    // Called only once the task is stored, since the stack's task runner reads due tasks from the
    // store. Nothing is awaited: the reply says that the task was accepted, not that a sign has
    // it.
    ctx.onTaskAdded?.();
    return ok({ taskId: created.task_id, id: created.id });
  });

  /** The caller as the task replies need it: whether the caller may cancel tasks of others. */
  const taskCaller = (user: UserRow) => ({
    user,
    mayDeleteTasks: store.users.hasPermission(user, PERMISSION_TASK_DEL),
  });

  app.get(`${P}/task/getOne/:taskId`, async (req) => {
    const user = userOf(req);
    const taskId = (req.params as { taskId: string }).taskId;
    const task = store.tasks.get(user, taskId);
    if (!task) return fail(404, NO_TASK);
    return ok(store.tasks.json(task, taskCaller(user)));
  });

  // the tasks the caller may see, waiting scheduled ones first: what a history screen lists
  app.get(`${P}/task/list`, async (req) => {
    const user = userOf(req);
    const q = queryOf(req);
    const { pageNum, pageSize } = paging(q, 20);
    const tasks = store.tasks.page(
      user,
      { groupId: integer(q, 'taskTemplateId'), deviceId: integer(q, 'deviceId') },
      pageNum,
      pageSize,
    );
    // Worked out once for the page, not once per task.
    const caller = taskCaller(user);
    // The paging fields of the store's answer are kept; only the rows are replaced by their JSON
    // form.
    return ok({ ...tasks, list: tasks.list.map((t) => store.tasks.json(t, caller)) });
  });

  // a scheduled task that has not run yet, by its sender or a user allowed to delete tasks
  app.post(`${P}/task/cancel/:taskId`, async (req) => {
    const user = userOf(req);
    const task = store.tasks.get(user, (req.params as { taskId: string }).taskId);
    if (!task) return fail(404, NO_TASK);
    const caller = taskCaller(user);
    if (task.user_id !== user.id && !caller.mayDeleteTasks) return fail(403, NO_PERMISSION);
    // The store is asked to cancel only if the task read above is still waiting, and its answer
    // has the last word: if it reports no change, the caller gets the refusal.
    if (!isWaitingSchedule(task) || !store.tasks.cancel(task.id))
      return fail(500, 'Only a scheduled task that has not run yet can be cancelled');
    // Read again because the row fetched above still shows the state before the cancel; the report
    // and the reply both need the new one.
    const cancelled = store.tasks.byRowId(task.id)!;
    // Not awaited. In the stack this publishes a report whose failure is only logged, so trouble
    // at the broker does not turn a completed cancel into an error.
    ctx.onTaskCancelled?.(cancelled);
    return ok(store.tasks.json(cancelled, caller), 'Task cancelled');
  });

  // ---- app version ------------------------------------------------------

  app.get(`${P}/version/checkUpdate`, async (req) => {
    // The result is dropped on purpose: the call stands for the demand that the request has a
    // user.
    userOf(req);
    const v = store.versions.latest(text(queryOf(req), 'versionType', 'APK'));
    // No stored version is a normal answer with empty data, not an error.
    if (!v) return ok(null);
    const fileUrl = /^https?:\/\//.test(v.file_url) ? v.file_url : `${ctx.httpUrl()}${v.file_url}`;
    // Undefined when the address is not one of this server's packages; size and checksum are then
    // left out of the reply altogether, not sent as null.
    const name = ctx.packages.nameOfPath(v.file_url);
    const file = name === undefined ? undefined : ctx.packages.info(name);
    return ok({
      force: v.force === 1,
      versionNumber: v.version_number,
      fileUrl,
      versionCode: v.version_code,
      releaseNote: releaseNoteOf(v.release_note),
      // a package of this server: its size and checksum, which the app checks after the download
      ...(file ? { fileSize: file.size, fileSha256: file.sha256 } : {}),
    });
  });
}

/**
 * Both paths share one handler and neither is marked public, which is what the non-null req.user
 * rests on. The client is looked up in the caller's view, so one outside it is answered like one
 * that does not exist.
 */
export function registerApiRoutes(app: FastifyInstance, ctx: HttpContext): void {
  const detail = async (req: { params: unknown; user?: UserRow }) => {
    const id = idOf((req.params as { id?: string }).id ?? '');
    const client = id === undefined ? undefined : ctx.store.clients.get(req.user!, id);
    if (!client) return fail(404, 'The client does not exist');
    return ok(clientJson(client));
  };
  app.get('/korvane-api/client/detail/:id', detail);
  // The path without an id: the parameter is missing here, which is why the handler falls back to
  // an empty text before it calls idOf.
  app.get('/korvane-api/client/detail/', detail);
}
