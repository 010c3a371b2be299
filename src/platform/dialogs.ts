/**
 * Message dialogs on the toolkit's alert. Without a document nothing is drawn;
 * each dialog is recorded in `Dialogs.history` (and given to the observers),
 * and counts as closed at once.
 */
import { alertController } from '@ionic/vue';
import { FeedbackLog } from './feedback_log';
import { hasOverlayDom } from './ui_env';

export interface MessageDialog {
  title: string;
  message: string;
  buttonText: string;
  cssClass?: string | string[];
}

export interface DialogRecord extends MessageDialog {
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
}
