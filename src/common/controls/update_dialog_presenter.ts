/**
 * Draws the update dialog as a modal over every screen. A tap outside it and
 * the system back action never close it: only the dialog itself does.
 */
import { modalController } from '@ionic/vue';
import { markRaw } from 'vue';
import type { _UpdateAppDialogStatet } from '@/common/utils/update_app_dialog';
import UpdateAppDialog from './UpdateAppDialog.vue';

export async function presentUpdateDialog(state: _UpdateAppDialogStatet): Promise<void> {
  const modal = await modalController.create({
    component: markRaw(UpdateAppDialog),
    componentProps: { state },
    cssClass: 'nt-update-modal',
    backdropDismiss: false,
    canDismiss: async () => state.closedNow,
  });
  await modal.present();
  await state.closed;
  await modal.dismiss();
}
