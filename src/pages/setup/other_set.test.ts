/*
 * Puts the administrator password through its two modes, change and choose, and checks the message
 * of each refusal. A case starts a setup with or without an initial password, opens a page state
 * over it and presses the button through a helper that hands back the result with the latest tip.
 * The outcome is then confirmed apart from the page, by asking a new manager or by reading the
 * database file directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DbManager } from '@/common/utils/db_manager';
import { _OilOtherSetPageState, digitsOnly } from './other_set_state';
import {
  peek,
  startSetup,
  stopSetup,
  tips,
  type SetupFixture,
} from '../../../test/support/setup_test_support';

let fx: SetupFixture | undefined;
afterEach(() => stopSetup(fx));

async function open(initialPassword: string): Promise<_OilOtherSetPageState> {
  fx = await startSetup({ initialPassword });
  const page = new _OilOtherSetPageState();
  await page.init();
  return page;
}

/**
 * Leaving out the confirmation repeats the new entry, so a call with three values is a matching
 * pair. The last tip is taken because one test may press several times.
 */
async function press(page: _OilOtherSetPageState, current: string, next: string, confirm = next) {
  page.current.value = current;
  page.newPassword.value = next;
  page.confirm.value = confirm;
  const ok = await page.setPassword();
  return [ok, tips().at(-1)];
}

/** Checked by a manager of a new run, over the same file. */
async function freshVerify(typed: string): Promise<boolean> {
  await DbManager.closeDatabase();
  return new DbManager().verifyAdminPassword(typed);
}

describe('with the initial password of the build', () => {
  it.each<[string, string, string, string]>([
    ['a wrong current password', '000000', '135790', 'Please Input Correct Password'],
    ['an empty current password', '', '135790', 'Please Input Correct Password'],
    ['two different new entries', '482915', '135790', 'New Password And Confirm Password do not match'],
    ['a new password of one digit', '482915', '1', 'The Password Must Be Six Digits'],
    ['an empty new password', '482915', '', 'The Password Must Be Six Digits'],
  ])('refuses %s and keeps the password', async (_what, current, next, message) => {
    const page = await open('482915');
    // The mode matters here: from any mode but "change", trySetPassword would refuse with the
    // wrong-password message before comparing anything.
    expect(page.mode.value).toBe('change');
    // The row whose message starts with "New Password" is the mismatch: it confirms 135791 against
    // 135790. The other rows repeat the new entry, so that check lets them through.
    const confirm = message.startsWith('New Password') ? '135791' : next;
    expect(await press(page, current, next, confirm)).toEqual([false, message]);
    expect(await freshVerify('482915')).toBe(true);
  });

  it('changes it with the right current password (blanks around it ignored); a fresh check agrees', async () => {
    const page = await open('482915');
    expect(await press(page, ' 482915 ', '135790')).toEqual([true, 'Update Password Success']);
    expect([page.current.value, page.newPassword.value]).toEqual([' 482915 ', '135790']); // fields keep their text
    expect(await freshVerify('135790')).toBe(true);
    expect(await new DbManager().verifyAdminPassword('482915')).toBe(false);
    const stored = peek<{ keyValue: string }>(
      fx!.file,
      "SELECT keyValue FROM admin_set WHERE keyName = 'admin_password'",
    );
    expect(stored).toHaveLength(1);
    expect(stored[0]!.keyValue).not.toContain('135790');
  });
});

describe('without an initial password in the build', () => {
  it('asks first for a six-digit password typed twice, then stores it in a new row', async () => {
    const page = await open('');
    expect(page.mode.value).toBe('choose');
    // Two empty entries match, so it is the digit pattern that refuses them. The comparison runs
    // before the pattern.
    expect(await press(page, '', '')).toEqual([false, 'The Password Must Be Six Digits']);
    expect(await press(page, '', '12345')).toEqual([false, 'The Password Must Be Six Digits']);
    expect(await press(page, '', '246810', '246811')).toEqual([
      false,
      'New Password And Confirm Password do not match',
    ]);
    expect(peek(fx!.file, 'SELECT * FROM admin_set')).toEqual([]);

    expect(await press(page, '', '246810')).toEqual([true, 'Update Password Success']);
    expect(page.mode.value).toBe('change');
    expect(peek(fx!.file, 'SELECT keyName FROM admin_set')).toEqual([{ keyName: 'admin_password' }]);
    expect(await freshVerify('246810')).toBe(true);
    // from now on the current password is asked, and an empty one is not it
    expect(await press(page, '', '135790')).toEqual([false, 'Please Input Correct Password']);
  });

  it('treats a stored empty password as none: it is never accepted', async () => {
    fx = await startSetup({ initialPassword: '482915' });
    // The row exists and holds a string, so it is the match with '' that makes adminPasswordSet
    // answer false.
    await DbManager.to.updateAdminSet('');
    const page = new _OilOtherSetPageState();
    await page.init();
    expect(page.mode.value).toBe('choose');
    expect(await press(page, '', '')).toEqual([false, 'The Password Must Be Six Digits']);
  });
});

it('the new-password fields take digits only', () => {
  // The last character is a full-width six. The filter keeps just 0 to 9, so it is dropped like
  // the letter, the blank and the hyphen.
  expect(digitsOnly('12a3 4-5６')).toBe('12345');
});
