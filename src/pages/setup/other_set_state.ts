import { ref, type Ref } from 'vue';
import { showTips } from '@/common/apis/api_support';
import { tr } from '@/common/i18n/translation';
import { DbManager } from '@/common/utils/db_manager';
import { debugLog } from '@/platform/logging';
import { showSnackbar, SnackbarColors } from '@/common/utils/snackbar';

/** An administrator password is six digits. */
export const ADMIN_PASSWORD_PATTERN = /^\d{6}$/;

/**
 * "checking" while the stored password is looked at; "choose" while there is
 * none (no password row, or an empty password): the first password is chosen
 * and typed twice; "change" once there is one: the current password is asked.
 */
export type PasswordMode = 'checking' | 'choose' | 'change';

/** Digits only: what the new-password fields accept. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/**
 * Whether an administrator password is set: a stored one that is not empty
 * (the empty one never counts as a password).
 */
export async function adminPasswordSet(): Promise<boolean> {
  const row = await DbManager.to.queryAdminSetByKey();
  if (typeof row.keyValue !== 'string') return false;
  return !(await DbManager.to.verifyAdminPassword(''));
}

/** Whether what was typed, blanks around it ignored, is the administrator password. */
export function isAdminPassword(typed: string): Promise<boolean> {
  return DbManager.to.verifyAdminPassword(typed.trim());
}

/** The other-settings tab's own state: the administrator password's three fields. */
export class _OilOtherSetPageState {
  readonly current: Ref<string> = ref('');
  readonly newPassword: Ref<string> = ref('');
  readonly confirm: Ref<string> = ref('');
  readonly mode: Ref<PasswordMode> = ref('checking');
  readonly busy: Ref<boolean> = ref(false);

  /** Looks whether a password is set; none means the first one must be chosen. */
  async init(): Promise<void> {
    this.mode.value = (await adminPasswordSet()) ? 'change' : 'choose';
  }

  /** The "Set Password" button. Resolves to whether a new password was stored. */
  async setPassword(): Promise<boolean> {
    if (this.busy.value) return false;
    this.busy.value = true;
    try {
      return await this.trySetPassword();
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error);
      debugLog('设置密码失败: ' + detail);
      return warn(`${tr('oil_tips_password_not_changed')} (${detail})`);
    } finally {
      this.busy.value = false;
    }
  }

  private async trySetPassword(): Promise<boolean> {
    const db = DbManager.to;
    const choosing = !(await adminPasswordSet());
    if (choosing) {
      this.mode.value = 'choose';
    } else {
      if (this.mode.value !== 'change') {
        this.mode.value = 'change';
        return warn(tr('oil_tips_please_input_correct_password'));
      }
      if (!(await isAdminPassword(this.current.value)))
        return warn(tr('oil_tips_please_input_correct_password'));
    }
    const next = this.newPassword.value.trim();
    if (next !== this.confirm.value.trim()) return warn(tr('oil_tips_incorrect_two_password'));
    if (!ADMIN_PASSWORD_PATTERN.test(next)) return warn(tr('oil_tips_password_six_digits'));
    if ((await db.updateAdminSet(next)) < 1) return warn(tr('oil_tips_password_not_changed'));
    this.mode.value = 'change';
    showSnackbar({
      title: tr('tips_title'),
      message: tr('oil_tips_update_password_ok'),
      backgroundColor: SnackbarColors.green,
      textColor: SnackbarColors.white,
    });
    return true;
  }
}

function warn(message: string): false {
  showTips(message, { yellow: true });
  return false;
}
