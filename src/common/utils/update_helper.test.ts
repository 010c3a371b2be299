/*
 * Exercises the update check at three depths: the pure rules that read an offer and decide on it,
 * the check as it runs after a login, and the dialog state that downloads and installs the
 * package. The server cases put a version on the reference server, start the app with a chosen
 * local build, run the check and then drive the dialog state it returns. Malformed replies come
 * from a scripted peer, and broken transfers from a small HTTP server that stalls, cuts off or
 * overruns. The reference server, data directory and cache directory are shared across cases, so
 * per-case changes to them must be reset or kept apart by version code.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { watch } from 'vue';

import { DEMO_ACCOUNTS } from '../../../sim/server/demo_data';
import type { AppVersionSetting } from '../../../sim/server/app_versions';
import { startApp, stopApp, TestPeer, useTestStack, waitFor } from '../../../test/support/test_harness';
import { UserApi } from '@/common/apis/user_api';
import { VersionApi } from '@/common/apis/version_api';
import { AppService } from '@/common/services/app_service';
import { MqttService } from '@/common/services/mqtt_service';
import { UserService } from '@/common/services/user_service';
import { UserLoginReq } from '@/common/utils/http_nt';
import { Storage, StorageKeys } from '@/common/utils/storage';
import { _UpdateAppDialogStatet } from '@/common/utils/update_app_dialog';
import { UpdateHelper } from '@/common/utils/update_helper';
import {
  isAllowedPackageUrl,
  packageFileName,
  parseVersionOffer,
  releaseNoteFor,
  QUIET_PERIOD_MS,
  shouldOfferUpdate,
} from '@/common/utils/update_offer';
import { NodeFiles, setPlatformFiles } from '@/platform/files';
import { NodeInstaller, setPlatformInstaller } from '@/platform/installer';
import { readPackageInfo } from '@/platform/package_info';
import { Get } from '@/platform/registry';

/**
 * One day in milliseconds, 24 * 60 * 60 * 1000. Five of them make 432,000,000, which equals
 * QUIET_PERIOD_MS, so 4 * DAY falls inside the quiet period and 6 * DAY outside it.
 */
const DAY = 86_400_000;
const suite = useTestStack();
/**
 * Replaced before each case, so its list of requests holds just what the current case installed.
 */
let installer: NodeInstaller;
let cacheDir: string;

// The cache directory lies inside the suite's directory and is kept in a variable, so a case can
// compare the dialog's target path with one it builds itself.
beforeAll(() => {
  cacheDir = join(suite.dir, 'cache');
  setPlatformFiles(new NodeFiles(cacheDir));
});

// The transfer rate sits on the shared stack. Without the reset, the 100,000 bytes per second set
// by the cancelling case would also slow the downloads of the cases after it.
beforeEach(() => {
  installer = new NodeInstaller();
  setPlatformInstaller(installer);
  suite.stack.packages.bytesPerSecond = 0;
});

afterEach(async () => {
  // Cases on the pure rules start no app, hence the registration test. The dialog is closed before
  // the app stops, so that openUpdateDialog, which waits on the state's closed promise, can reach
  // its finally block and clear the shown flag. It uses close() because onClose() has no effect on
  // a forced dialog.
  if (Get.isRegistered(UpdateHelper)) UpdateHelper.to.dialog.value?.close();
  await stopApp();
});

// These three are module-wide settings and not part of a started app, so stopApp is not relied on
// to undo them.
afterAll(() => {
  VersionApi.packageInfo = readPackageInfo;
  setPlatformFiles(undefined);
  setPlatformInstaller(undefined);
});

/** The app as after a login of the operator, its own build number `build`. */
async function signedIn(build: string, settings: Record<string, string> = {}, port = suite.stack.ports.http) {
  // The app has to be started first: the services used below are looked up through it, and the
  // settings, such as a stored put-off time, must be in place before the check reads them.
  await startApp({ serverPort: port, dataDir: suite.dir, settings });
  // Replaces a static member, so the chosen build stays in force until another case sets its own.
  // The build number is text here because the check parses it: '12' becomes 12.
  VersionApi.packageInfo = async () => ({
    appName: 'quellan',
    packageName: 'quellan',
    version: '1.0.0',
    buildNumber: build,
  });
  const a = DEMO_ACCOUNTS.operator;
  const reply = await UserApi.login(new UserLoginReq(a.userName, a.password));
  const token = (reply?.data as { token?: string } | undefined)?.token;
  // A reply without a token raises nothing here; the session fields are then simply left unset.
  if (token) {
    suite.tokens.add(token);
    UserService.to.token.value = token;
    UserService.to.hasToken.value = true;
    UserService.to.isLoggedIn.value = true;
  }
  // getVersionName reads this value when it builds the request, so it must be set before the
  // check. It appears there as belongClientId=3.
  AppService.to.loginInfo.value.belongClientId = '3';
}

/** Runs the check as the login does and waits until it has decided. */
async function check(): Promise<_UpdateAppDialogStatet | null> {
  // Must be awaited before lastCheck is read: the call assigns lastCheck only after it has the
  // package info, so an earlier read would give the promise of the previous check.
  await UpdateHelper.to.getVersionName();
  // Resolves when the decision is made, not when the dialog closes. openUpdateDialog stores the
  // state before its first await, so an offer that is shown is already in dialog.value here.
  await UpdateHelper.to.lastCheck;
  return UpdateHelper.to.dialog.value;
}

/**
 * The default size comes before the spread, so a size given by the case wins.
 */
function offerOn(setting: AppVersionSetting): void {
  suite.stack.setAppVersion({ fileSize: 200_000, ...setting });
}

describe('the offer rule', () => {
  // Holds just the required members. The parser does not check that fileUrl is a full address, so
  // 'x/a.apk' passes here.
  const offer = (versionNumber: number, force: boolean) =>
    parseVersionOffer({ force, versionNumber, fileUrl: 'x/a.apk', versionCode: 'v' });
  // A fixed clock makes the boundary rows exact to the millisecond.
  const now = 1_800_000_000_000;
  // The columns are local build, offer, time of the last put-off (0 for never) and the expected
  // answer. The rule hides an optional offer while now - postponed <= 432,000,000, so exactly five
  // days is still quiet and 432,000,001 ms is not. The second row shows that force does not bring
  // an older build forward: 13 >= 12 ends the decision before force is looked at.
  it.each([
    ['same build', 12, offer(12, false), 0, false],
    ['older build offered', 13, offer(12, true), 0, false],
    ['newer, never put off', 12, offer(13, false), 0, true],
    ['newer, put off 4 days ago', 12, offer(13, false), now - 4 * DAY, false],
    ['newer, put off exactly 5 days ago', 12, offer(13, false), now - QUIET_PERIOD_MS, false],
    ['newer, put off 5 days and 1 ms ago', 12, offer(13, false), now - QUIET_PERIOD_MS - 1, true],
    ['newer, put off 6 days ago', 12, offer(13, false), now - 6 * DAY, true],
    ['forced, put off a minute ago', 12, offer(13, true), now - 60_000, true],
  ])('%s', (_name, local, o, postponed, shown) => {
    expect(shouldOfferUpdate(local, o, postponed, now)).toBe(shown);
  });

  // The second column is a part of the error message, so each row also proves which member was
  // refused. Values are not converted: 'true' is no boolean and '2' is no number. A checksum may
  // be absent, but one that is present must have 64 hexadecimal digits, which 'abc' has not.
  it.each([
    [{ versionNumber: 2, fileUrl: 'a', versionCode: 'v' }, '"force"'],
    [{ force: 'true', versionNumber: 2, fileUrl: 'a', versionCode: 'v' }, '"force"'],
    [{ force: false, versionNumber: '2', fileUrl: 'a', versionCode: 'v' }, '"versionNumber"'],
    [{ force: false, versionNumber: 2, versionCode: 'v' }, '"fileUrl"'],
    [{ force: false, versionNumber: 2, fileUrl: 'a' }, '"versionCode"'],
    [{ force: false, versionNumber: 2, fileUrl: 'a', versionCode: 'v', fileSha256: 'abc' }, '"fileSha256"'],
    [[], 'expected an object'],
  ])('refuses an offer without its required members: %j', (data, what) => {
    expect(() => parseVersionOffer(data)).toThrow(what);
  });

  // For 'fr' the lookup goes from notes.fr to notes.en. With Chinese notes alone, 'en' finds
  // neither and falls back to releaseNote, which the parser had set to the first text. { en: 1 }
  // is not accepted as a map of texts, so it is shown as its JSON.
  it.each<[string, unknown, string, string]>([
    ['one text', 'Fixes.', 'zh', 'Fixes.'],
    ['a text per language, in Chinese', { en: 'Fixes.', zh: '修复。' }, 'zh', '修复。'],
    ['a language the notes lack: English', { en: 'Fixes.', zh: '修复。' }, 'fr', 'Fixes.'],
    ['no English: the first text', { zh: '修复。' }, 'en', '修复。'],
    ['not a text per language: as JSON', { en: 1 }, 'en', '{"en":1}'],
    ['absent', undefined, 'zh', ''],
  ])('release notes, %s', (_name, releaseNote, language, shown) => {
    const o = parseVersionOffer({
      force: false,
      versionNumber: 2,
      fileUrl: 'a',
      versionCode: 'v',
      releaseNote,
    });
    expect(releaseNoteFor(o, language)).toBe(shown);
  });

  it.each([
    ['the server itself', 'http://127.0.0.1:8085/download/a.apk', true],
    ['the server by its name', 'http://localhost:8085/download/a.apk', false],
    ['another port of the server host', 'http://127.0.0.1:8086/download/a.apk', false],
    ['https to a host the build names', 'https://pkg.example.net/a.apk', true],
    ['plain http to that host', 'http://pkg.example.net/a.apk', false],
    ['https to another host', 'https://evil.example/a.apk', false],
    ['a user name in the address', 'http://u:p@127.0.0.1:8085/download/a.apk', false],
    ['no address', 'a.apk', false],
  ])('a package from %s: allowed %s', (_what, url, allowed) => {
    const source = { server: 'http://127.0.0.1:8085', httpsHosts: ['pkg.example.net'] };
    expect(isAllowedPackageUrl(url, source)).toBe(allowed);
  });

  it('names the package after the last path segment, kept to one plain file name', () => {
    expect(packageFileName('http://h/download/quellan-2.apk?x=1#y')).toBe('quellan-2.apk');
    // The space and the dollar sign each become an underscore, while letters, digits, dots,
    // hyphens and underscores stay.
    expect(packageFileName('http://h/download/a b$c.apk')).toBe('a_b_c.apk');
    // Dots pass the character filter, so '..' needs its own rule; joined to the cache directory it
    // would name the parent directory.
    expect(packageFileName('http://h/download/..')).toBe('update.apk');
    expect(packageFileName('http://h/download/')).toBe('update.apk');
  });
});

describe('the check after login, against the reference server', () => {
  // The third column is an offset from the current time, with '' for no stored put-off. These rows
  // use the real clock, so they stay days away from the five-day limit instead of testing it
  // exactly.
  it.each([
    ['build 12 offered 12', { mode: 'optional', versionNumber: 12 }, '', false],
    ['offered 13, put off four days ago', { mode: 'optional', versionNumber: 13 }, -4 * DAY, false],
    ['offered 13, put off six days ago', { mode: 'optional', versionNumber: 13 }, -6 * DAY, true],
    ['no update on the server', { mode: 'none' }, '', false],
  ] as const)('%s', async (_name, setting, putOff, shown) => {
    offerOn(setting);
    const settings: Record<string, string> =
      putOff === '' ? {} : { [StorageKeys.apkVersionDate]: String(Date.now() + putOff) };
    await signedIn('12', settings);
    const dialog = await check();
    expect(dialog !== null).toBe(shown);
    // The flag and the dialog state are set and cleared together, so they must agree whether or
    // not an offer is shown.
    expect(MqttService.ensure().updateDialogShown.value).toBe(shown);
    if (dialog) expect(dialog.closeShown.value).toBe(true);
  });

  it('shows a forced update put off a minute ago, without a close button; a second check shows no second dialog', async () => {
    offerOn({ mode: 'forced', versionNumber: 13, versionCode: '1.3.0', releaseNote: 'Fixes.' });
    // For a forced offer the check passes 0 as the put-off time, so this stored minute-old value
    // is not even read.
    await signedIn('12', { [StorageKeys.apkVersionDate]: String(Date.now() - 60_000) });
    const dialog = (await check())!;
    expect(dialog.offer).toMatchObject({
      force: true,
      versionNumber: 13,
      versionCode: '1.3.0',
      releaseNote: 'Fixes.',
    });
    expect(dialog.closeShown.value).toBe(false);
    // A forced offer ignores the user's close request, so the state must still be open afterwards.
    dialog.onClose();
    expect(dialog.closedNow).toBe(false);

    // Marks the log so that the line looked for below has to come from the second check.
    suite.capture.mark();
    // The same object comes back because openUpdateDialog returns when the flag is already set.
    // That return lies before its try block, so the refused call does not run the finally that
    // would clear the flag and the open dialog.
    expect(await check()).toBe(dialog);
    // Proves that the second reply did arrive; otherwise an unchanged dialog would show nothing
    // about the guard.
    expect(suite.capture.has('getLastVersion: ')).toBe(true);
    expect(MqttService.to.updateDialogShown.value).toBe(true);
  });

  it('sends the login record\'s belongClientId, "APK" and the local build number', async () => {
    offerOn({ mode: 'none' });
    await signedIn('12');
    // Collected from the moment the app is signed in, so the login's own requests are not
    // recorded. The listener is removed afterwards because the server outlives this case.
    const urls: string[] = [];
    const onRequest = (req: { url?: string }) => urls.push(req.url ?? '');
    suite.stack.httpServer.on('request', onRequest);
    await check();
    suite.stack.httpServer.off('request', onRequest);
    // versionNumber in the request is the local build, 12 here, whereas in the offer the same name
    // means the build on the server.
    expect(urls.filter((u) => u.startsWith('/korvane/version/'))).toEqual([
      '/korvane/version/checkUpdate?belongClientId=3&versionType=APK&versionNumber=12',
    ]);
  });
});

describe('replies without what the dialog needs', () => {
  let peer: TestPeer;
  beforeAll(async () => {
    peer = await new TestPeer().start();
  });
  afterAll(() => peer.close());

  // The first two rows end in onReply's early returns. The others make parseVersionOffer throw
  // inside the promise chain, where the catch on lastCheck turns the error into a log line, so
  // check() still resolves.
  it.each([
    [
      'code not 200',
      { code: 500, msg: 'x', data: { force: true, versionNumber: 99, fileUrl: 'a', versionCode: 'v' } },
    ],
    ['no data', { code: 200, msg: 'ok' }],
    ['no force', { code: 200, data: { versionNumber: 99, fileUrl: 'a', versionCode: 'v' } }],
    [
      'versionNumber as text',
      { code: 200, data: { force: false, versionNumber: '99', fileUrl: 'a', versionCode: 'v' } },
    ],
    ['data a list', { code: 200, data: [1, 2] }],
  ])('%s: no dialog and no crash', async (_name, body) => {
    await startApp({ serverPort: peer.port, dataDir: suite.dir });
    // Build 1 is older than the offered 99, so the version rule cannot be what keeps the dialog
    // away.
    VersionApi.packageInfo = async () => ({ appName: 'q', packageName: 'q', version: '1', buildNumber: '1' });
    // The HTTP status is 200 in each row; the refusal has to come from the body.
    peer.replies.set('/korvane/version/checkUpdate', { status: 200, body });
    suite.capture.mark();
    expect(await check()).toBeNull();
    expect(MqttService.ensure().updateDialogShown.value).toBe(false);
    expect(suite.capture.has('App crached.')).toBe(false);
  });
});

describe('the download and the install', () => {
  const serverFile = (name: string) => readFileSync(join(suite.dir, 'server', 'packages', name));

  it('downloads to the cache directory with progress up to the end, then offers the install', async () => {
    offerOn({ mode: 'optional', versionNumber: 13, versionCode: '1.3.0', fileSize: 500_000 });
    // 500,000 bytes at this rate take about half a second, long enough for progress values between
    // 0 and 1 to be seen.
    suite.stack.packages.bytesPerSecond = 1_000_000;
    await signedIn('12');
    const dialog = (await check())!;
    const seen: number[] = [];
    // Vue batches watcher runs by default, so changes close together may arrive as one. The checks
    // below therefore ask for range and order, not for particular values.
    const stop = watch(dialog.progress, (p) => seen.push(p));
    // Not awaited yet: the switch from the update button to the progress display has to happen
    // before the first await inside startDownload.
    const downloading = dialog.startDownload();
    expect([dialog.updateShown.value, dialog.progressShown.value]).toEqual([false, true]);
    await downloading;
    stop();

    expect(seen.some((p) => p > 0 && p < 1)).toBe(true);
    // Sorting a copy leaves the list unchanged only if progress never went backwards.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    expect(seen.at(-1)).toBe(1);
    expect([dialog.progressShown.value, dialog.installShown.value, dialog.failure.value]).toEqual([
      false,
      true,
      '',
    ]);
    const target = join(cacheDir, 'quellan-1.3.0.apk');
    expect(await dialog.targetPath()).toBe(target);
    expect(readFileSync(target).equals(serverFile('quellan-1.3.0.apk'))).toBe(true);

    await dialog.installApk();
    expect(installer.requests).toEqual([target]);
    expect(dialog.closedNow).toBe(true);
    // The flag is cleared in openUpdateDialog's finally, which runs some promise steps after the
    // dialog has closed, hence the wait. The dialog reference is set to null just before the flag,
    // so it can be checked straight afterwards.
    await waitFor(() => !MqttService.to.updateDialogShown.value, 2000, 'the flag cleared');
    expect(UpdateHelper.to.dialog.value).toBeNull();
  });

  it('closing during the download cancels it, puts the offer off and clears the flag', async () => {
    offerOn({ mode: 'optional', versionNumber: 13, versionCode: '1.3.1', fileSize: 400_000 });
    // 400,000 bytes take about four seconds at this rate, so the close below falls in the middle
    // of the transfer.
    suite.stack.packages.bytesPerSecond = 100_000;
    await signedIn('12');
    const dialog = (await check())!;
    const downloading = dialog.startDownload();
    await waitFor(() => dialog.progress.value > 0, 3000, 'some progress');
    const before = Date.now();
    dialog.onClose();
    // A cancelled download resolves and does not reject, so no error has to be caught here.
    await downloading;
    expect(dialog.cancelToken.signal.aborted).toBe(true);
    expect(dialog.installShown.value).toBe(false);
    expect(Number(Storage.instance.getString(StorageKeys.apkVersionDate))).toBeGreaterThanOrEqual(before);
    // Needed before the next check: while the first dialog still counts as open, check() would
    // return that state, and the null below would not show the effect of the put-off.
    await waitFor(() => !MqttService.to.updateDialogShown.value, 2000, 'the flag cleared');
    // put off: the next check stays quiet
    expect(await check()).toBeNull();
  });

  it('a damaged or missing package is a failed download with a retry; the retry can succeed', async () => {
    offerOn({ mode: 'optional', versionNumber: 13, versionCode: '1.3.2', fileSize: 50_000 });
    await signedIn('12');
    const good = (await check())!.offer;
    const sha = createHash('sha256').update(serverFile('quellan-1.3.2.apk')).digest('hex');
    // Makes sure that the server offers the true checksum; the altered copies below depend on it.
    expect(good.fileSha256).toBe(sha);

    // Each copy spoils one member: the first digit of the checksum, the size by one byte, or the
    // version in the file name. The last keeps the server's origin, so it fails for want of the
    // file and not because its address is refused.
    for (const [offer, failure] of [
      [{ ...good, fileSha256: sha.replace(/^./, (c) => (c === '0' ? '1' : '0')) }, 'oil_update_file_damaged'],
      [{ ...good, fileSize: 49_999 }, 'oil_update_file_damaged'],
      [{ ...good, fileUrl: good.fileUrl.replace('1.3.2', '0.0.0') }, 'oil_update_download_failed'],
    ] as const) {
      // Built directly, so it bypasses openUpdateDialog and its one-dialog guard. The dialog from
      // the check above stays open until afterEach closes it.
      const dialog = new _UpdateAppDialogStatet(offer);
      await dialog.startDownload();
      expect([dialog.failure.value, dialog.progressShown.value, dialog.installShown.value]).toEqual([
        failure,
        false,
        false,
      ]);
      expect(dialog.closeShown.value).toBe(true);
      // what failed a check is not left in the cache
      expect(existsSync(await dialog.targetPath())).toBe(false);
    }

    const retried = new _UpdateAppDialogStatet({ ...good, fileSize: 49_999 });
    await retried.startDownload();
    expect(retried.failure.value).toBe('oil_update_file_damaged');
    // Corrects the size on the same state object: 49,999 did not match the 50,000 bytes served.
    // The second run must read the offer again and clear the earlier failure.
    (retried.offer as { fileSize?: number }).fileSize = 50_000;
    await retried.startDownload();
    expect([retried.failure.value, retried.installShown.value]).toEqual(['', true]);
  });

  it('an install the system refuses is shown, and the dialog stays for another try', async () => {
    offerOn({ mode: 'forced', versionNumber: 13, versionCode: '1.3.3', fileSize: 10_000 });
    await signedIn('12');
    const dialog = (await check())!;
    // Takes the offer from the real check but swaps in an installer that rejects, so the download
    // succeeds and the install alone fails.
    const refusing = new _UpdateAppDialogStatet(dialog.offer, {
      installer: { installPackage: async () => Promise.reject(new Error('no installer')) },
    });
    await refusing.startDownload();
    await refusing.installApk();
    // installShown stays true because the package is already downloaded; another try needs no new
    // transfer.
    expect([refusing.failure.value, refusing.closedNow, refusing.installShown.value]).toEqual([
      'oil_update_install_failed',
      false,
      true,
    ]);
  });

  it('where the package is only saved (a browser), a forced update keeps its dialog; an optional one closes', async () => {
    offerOn({ mode: 'forced', versionNumber: 13, versionCode: '1.3.4', fileSize: 10_000 });
    await signedIn('12');
    const offer = (await check())!.offer;
    const saved: string[] = [];
    // installsInPlace: false tells the dialog that the package was merely handed over, so a
    // resolved promise does not mean that the update is installed.
    const saving = { installsInPlace: false, installPackage: async (path: string) => void saved.push(path) };
    for (const force of [true, false]) {
      const dialog = new _UpdateAppDialogStatet({ ...offer, force }, { installer: saving });
      await dialog.startDownload();
      await dialog.installApk();
      // For a forced offer this expects [false, true, true]: still open, marked as saved
      // elsewhere. For an optional one it expects [true, false, true].
      expect([dialog.closedNow, dialog.savedElsewhere.value, dialog.installShown.value]).toEqual([
        !force,
        force,
        true,
      ]);
    }
    expect(saved).toHaveLength(2);
  });
});

/** A package server that misbehaves in one way. */
type Misbehaviour = 'stall' | 'short' | 'longer';

function misbehave(res: ServerResponse, how: Misbehaviour, size: number): void {
  const bytes = Buffer.alloc(size, 7);
  if (how === 'longer') {
    // no length announced, more bytes than offered
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    // With a size of 20,000 this sends 40,000 bytes. As no length is announced, the client can
    // notice the excess only by counting what arrives.
    res.end(Buffer.concat([bytes, bytes]));
    return;
  }
  // Announces the full length but sends half, so the client knows that 10,000 bytes are still due.
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size) });
  res.write(bytes.subarray(0, size / 2));
  // The delay lets the first half go out before the connection is cut, so the client sees a broken
  // body and not a failed connection.
  if (how === 'short') setTimeout(() => res.socket?.destroy(), 50);
  // 'stall': the rest never comes
}

describe('a checked download', () => {
  let server: Server;
  let origin: string;
  const hits: string[] = [];
  // Read at each request, so a case must set it before it starts the download.
  let how: Misbehaviour = 'stall';

  beforeAll(async () => {
    server = createServer((req, res) => {
      hits.push(req.url ?? '');
      misbehave(res, how, 20_000);
    });
    // Port 0 lets the system pick a free port, so the origin can be built only after listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // server.close waits for open connections, and a stalled response keeps its own open, so these
    // are ended first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  // A function, because origin is not known until beforeAll has run. The offer carries no
  // checksum, which leaves the size as the measure of the body.
  const offered = (over: Partial<ReturnType<typeof parseVersionOffer>> = {}) => ({
    ...parseVersionOffer({
      force: false,
      versionNumber: 13,
      fileUrl: `${origin}/download/q.apk`,
      versionCode: 'v',
    }),
    fileSize: 20_000,
    ...over,
  });

  it("takes nothing from an address that is not the management server's", async () => {
    await signedIn('12');
    hits.length = 0;
    // Without a source of its own the dialog goes by the management server's address. This server
    // has the same host but another port, so its origin differs.
    const dialog = new _UpdateAppDialogStatet(offered());
    await dialog.startDownload();
    expect([dialog.failure.value, dialog.updateShown.value, dialog.installShown.value]).toEqual([
      'oil_update_download_failed',
      false,
      false,
    ]);
    // The refusal comes before any request is sent, not after a look at the reply.
    expect(hits).toEqual([]);
  });

  it.each([
    ['a server that stops sending', 'stall', 'oil_update_download_failed'],
    ['a body cut short', 'short', 'oil_update_download_failed'],
    ['a body longer than the size offered', 'longer', 'oil_update_file_damaged'],
  ] as const)(
    '%s ends in the failure message with a retry, and leaves no file',
    async (_what, misbehaviour, failure) => {
      await signedIn('12');
      how = misbehaviour;
      // Names this server as the source, so the address is accepted and the transfer itself is
      // what fails.
      const dialog = new _UpdateAppDialogStatet(offered(), { source: { server: origin, httpsHosts: [] } });
      // the limit in all lies far beyond the idle limit: which one ended the download is in its log line
      dialog.timeouts = { idleMs: 300, totalMs: 10_000 };
      suite.capture.mark();
      await dialog.startDownload();
      expect(suite.capture.has('no package within'), 'not ended by the limit in all').toBe(false);
      // Of the three cases this one alone goes silent on an open connection, so it alone has to
      // end by the idle limit.
      if (misbehaviour === 'stall') {
        expect(suite.capture.has('下载失败: no data for 300 ms'), 'ended by the idle limit').toBe(true);
      }
      expect([dialog.failure.value, dialog.progressShown.value, dialog.installShown.value]).toEqual([
        failure,
        false,
        false,
      ]);
      // Part of the body had arrived in each case, so this also covers the removal of a partial
      // file.
      expect(existsSync(await dialog.targetPath())).toBe(false);
    },
  );

  it('a download that takes longer than its time in all fails as well', async () => {
    offerOn({ mode: 'optional', versionNumber: 13, versionCode: '1.3.5', fileSize: 60_000 });
    suite.stack.packages.bytesPerSecond = 30_000;
    await signedIn('12');
    const dialog = (await check())!;
    // 60,000 bytes at 30,000 per second need about two seconds, well over 400 ms. The idle limit
    // is longer than the total, so it cannot be the one that ends the download.
    dialog.timeouts = { idleMs: 5_000, totalMs: 400 };
    await dialog.startDownload();
    expect(dialog.failure.value).toBe('oil_update_download_failed');
    expect(existsSync(await dialog.targetPath())).toBe(false);
  });

  it('a package offered without a checksum is installable, and the dialog says it could not be verified', async () => {
    offerOn({ mode: 'optional', versionNumber: 13, versionCode: '1.3.6', fileSize: 10_000 });
    await signedIn('12');
    const good = (await check())!;
    // Copies the offer without its checksum; the original keeps it for the comparison below.
    const { fileSha256: _dropped, ...withoutSha } = good.offer;
    const dialog = new _UpdateAppDialogStatet(withoutSha);
    await dialog.startDownload();
    expect([dialog.failure.value, dialog.installShown.value, dialog.unverified.value]).toEqual([
      '',
      true,
      true,
    ]);
    // The same package with its checksum, saved under the same name, must end as verified. This
    // shows that the mark depends on the offer and not on the file.
    await good.startDownload();
    expect([good.installShown.value, good.unverified.value]).toEqual([true, false]);
  });
});
