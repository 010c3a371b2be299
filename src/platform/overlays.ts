/** The toolkit's dialogs and sheets, for the navigator's back (which closes the open one first). */
import { actionSheetController, alertController, modalController, popoverController } from '@ionic/vue';
import { hasOverlayDom } from './ui_env';

/** Closes the topmost dialog, sheet, modal or popover; resolves to whether one was open. */
export async function closeTopOverlay(): Promise<boolean> {
  if (!hasOverlayDom()) return false;
  for (const controller of [modalController, alertController, actionSheetController, popoverController]) {
    const top = await controller.getTop();
    if (top) {
      await top.dismiss();
      return true;
    }
  }
  return false;
}
