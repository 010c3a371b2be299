/**
 * Message dialogs on the toolkit's alert. Without a document nothing is drawn;
 * each dialog is recorded in `Dialogs.history` (and given to the observers),
 * and counts as closed at once (a question as cancelled).
 */
import { alertController } from '@ionic/vue';
import { onCrashed } from './crash';
import { FeedbackLog } from './feedback_log';
import { hasOverlayDom } from './ui_env';

export interface MessageDialog {
  title: string;
  message: string;
  buttonText: string;
  cssClass?: string | string[];
}

/** A question with a Cancel and an OK button; OK named for what it does ("Delete", "Exit"). */
export interface ConfirmDialog {
  title: string;
  message: string;
  okText: string;
  cancelText: string;
  cssClass?: string | string[];
}

export interface DialogRecord extends MessageDialog {
  /** the Cancel button of a question */
  cancelText?: string;
  at: number;
}

export class Dialogs {
  private static readonly log = new FeedbackLog<DialogRecord>(100);
  static readonly history: readonly DialogRecord[] = Dialogs.log.history;

  static observe(listener: (record: DialogRecord) => void): () => void {
    return Dialogs.log.observe(listener);
  }

  static clearHistory(): void {
    Dialogs.log.clear();
  }

  /** Without a document: how a question is answered (tests); none counts as Cancel. */
  static headlessAnswer: ((dialog: DialogRecord) => 'ok' | 'cancel') | undefined;

  /** A modal dialog with one button that closes it; resolves when it has closed. */
  static async message(dialog: MessageDialog): Promise<void> {
    Dialogs.log.record(dialog);
    if (!hasOverlayDom()) return;
    const alert = await alertController.create({
      header: dialog.title,
      message: dialog.message,
      cssClass: dialog.cssClass,
      backdropDismiss: false,
      buttons: [{ text: dialog.buttonText, role: 'cancel' }],
    });
    await alert.present();
    await alert.onDidDismiss();
  }

  /**
   * A modal question, Cancel first, then OK (the action). OK runs `onOk`, and the dialog closes when
   * that resolves to true; false keeps it open, and so does a failure, which
   * ends in the crash line. Cancel closes it. Resolves when it has closed.
   */
  static async confirm(dialog: ConfirmDialog, onOk: () => boolean | Promise<boolean>): Promise<void> {
    const { okText, cancelText, ...rest } = dialog;
    const record = Dialogs.log.record({ ...rest, buttonText: okText, cancelText });
    if (!hasOverlayDom()) {
      if (Dialogs.headlessAnswer?.(record) === 'ok') await onOk();
      return;
    }
    const alert = await alertController.create({
      header: dialog.title,
      message: dialog.message,
      cssClass: dialog.cssClass,
      backdropDismiss: false,
      buttons: [
        { text: cancelText, role: 'cancel' },
        {
          text: okText,
          handler: async () => {
            try {
              return await onOk();
            } catch (e) {
              onCrashed(e);
              return false;
            }
          },
        },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
  }
}
