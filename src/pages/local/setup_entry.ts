/**
 * The control screen's setup button (local mode): the station setup opens
 * over the control screen, which comes back, reloaded, when the setup is
 * left. With an administrator password set it opens only once the password
 * has been typed; without one it opens at once.
 */
import { showTips } from '@/common/apis/api_support';
import { tr } from '@/common/i18n/translation';
import { Nav } from '@/platform/navigation';
import { adminPasswordSet, isAdminPassword } from '@/pages/setup/other_set_state';

/**
 * Asks for the password. Each OK hands what was typed to `check`; the
 * question closes when that resolves to true and stays open otherwise.
 * Resolves to whether a password was accepted (false when cancelled).
 */
export type PasswordPrompt = (check: (typed: string) => Promise<boolean>) => Promise<boolean>;

/** Opens the station setup, after the password when one is set. Resolves to whether it opened. */
export async function openStationSetup(prompt: PasswordPrompt): Promise<boolean> {
  if (await adminPasswordSet()) {
    const accepted = await prompt(async (typed) => {
      if (await isAdminPassword(typed)) return true;
      showTips(tr('oil_tips_please_input_correct_password'), { yellow: true });
      return false;
    });
    if (!accepted) return false;
  }
  await Nav.push('/oil_setup', { from: 'stationLocal' });
  return true;
}
