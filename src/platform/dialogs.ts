/**
 * Message dialogs on the toolkit's alert. Without a document nothing is drawn;
 * each dialog is recorded in `Dialogs.history` (and given to the observers),
 * and counts as closed at once.
 */
import { alertController } from '@ionic/vue';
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

const HISTORY_LIMIT = 100;

export class Dialogs {
  static readonly history: DialogRecord[] = [];
  private static observers = new Set<(record: DialogRecord) => void>();

  static observe(listener: (record: DialogRecord) => void): () => void {
    Dialogs.observers.add(listener);
    return () => Dialogs.observers.delete(listener);
  }

  static clearHistory(): void {
    Dialogs.history.length = 0;
  }

  /** A modal dialog with one button that closes it; resolves when it has closed. */
  static async message(dialog: MessageDialog): Promise<void> {
    const record: DialogRecord = { ...dialog, at: Date.now() };
    Dialogs.history.push(record);
    if (Dialogs.history.length > HISTORY_LIMIT) Dialogs.history.shift();
    for (const o of [...Dialogs.observers]) {
      try {
        o(record);
      } catch {
        // an observer's failure is its own
      }
    }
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
