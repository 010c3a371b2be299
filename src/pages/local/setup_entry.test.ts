/*
 * Checks when the station setup opens from the control screen and when a password prompt stands in
 * the way. Each test starts a fixture with its password, puts `/local` on the route stack and
 * hands `openStationSetup` a scripted prompt. The result, the prompt's own record and the routes
 * then show which way it went.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DbManager } from '@/common/utils/db_manager';
import { Nav } from '@/platform/navigation';
import { startSetup, stopSetup, tips, type SetupFixture } from '../../../test/support/setup_test_support';
import { openStationSetup, type PasswordPrompt } from './setup_entry';

let fx: SetupFixture | undefined;
afterEach(() => stopSetup(fx));

/** The control screen on top, as local mode shows it. */
async function onControlScreen(initialPassword: string): Promise<void> {
  fx = await startSetup({ initialPassword });
  await Nav.offAllNamed('/local');
}

/** A prompt that types the entries in turn, then cancels; `answers` keeps what each check answered. */
function typing(...entries: string[]): PasswordPrompt & { answers: boolean[]; asked: number } {
  // The counters sit on the prompt function itself, so what the callback writes during a call is
  // what the test reads afterwards.
  const prompt = Object.assign(
    async (check: (typed: string) => Promise<boolean>) => {
      prompt.asked++;
      // Stops at the first accepted entry; with none accepted, or no entries at all, the prompt
      // ends as cancelled.
      for (const entry of entries) {
        const ok = await check(entry);
        prompt.answers.push(ok);
        if (ok) return true;
      }
      return false;
    },
    { answers: [] as boolean[], asked: 0 },
  );
  return prompt;
}

const stack = () => Nav.stack.map((r) => [r.name, r.arguments]);

describe('the setup button of the control screen', () => {
  it('with a password set, opens the setup over the control screen once the password is typed', async () => {
    await onControlScreen('482915');
    const prompt = typing('000000', ' 482915 ');
    expect(await openStationSetup(prompt)).toBe(true);
    // a wrong one is refused with its message and the question stays; blanks around it are ignored
    expect(prompt.answers).toEqual([false, true]);
    expect(tips()).toEqual(['Please Input Correct Password']);
    expect(stack()).toEqual([
      ['/local', {}],
      ['/oil_setup', { from: 'stationLocal' }],
    ]);
  });

  it('cancelled, stays on the control screen', async () => {
    await onControlScreen('482915');
    expect(await openStationSetup(typing('1'))).toBe(false);
    expect(stack()).toEqual([['/local', {}]]);
  });

  it.each([
    ['no password row', ''],
    ['an empty password', 'set empty'],
  ])('with %s, opens the setup without asking', async (_what, how) => {
    // The second case starts with a password and then blanks it, so the two cases reach "no
    // password" by different ways.
    await onControlScreen(how === '' ? '' : '482915');
    if (how !== '') await DbManager.to.updateAdminSet('');
    // Without entries this prompt would answer false, so a true result cannot have come from it.
    const prompt = typing();
    expect(await openStationSetup(prompt)).toBe(true);
    expect(prompt.asked).toBe(0);
    expect(Nav.currentRoute).toBe('/oil_setup');
  });
});
