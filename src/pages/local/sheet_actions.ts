/**
 * The bottom bar of the control screen and its two sheets: Send checks the
 * values and opens the send sheet with every device selected; Read opens the
 * read sheet, a single choice of the sign to read (the one read last, else
 * the first), which leaves the send sheet's ticks as they are; Confirm and
 * Cancel of either sheet.
 */
import { showTips } from '@/common/apis/api_support';
import { AppService } from '@/common/services/app_service';
import { debugLog } from '@/platform/logging';
import { type _LocalIndexPageState } from './local_index_page_state';

export const BAR_SEND = 0;
export const BAR_READ = 1;

/** A tap on the bottom bar's item at `index`. */
export async function onBottomBar(state: _LocalIndexPageState, index: number): Promise<void> {
  debugLog('index ===> ' + index);
  const { controller } = state;
  if (index === BAR_SEND) {
    const message = await AppService.to.validFormat2(controller.lines.value);
    if (message !== '') {
      showTips(message);
      return;
    }
    controller.deviceItems.value = [];
    await controller.loadDevice();
    controller.selectAll.value = true;
    showActionSheet(state);
    return;
  }
  if (controller.deviceItems.value.length === 0) await controller.loadDevice();
  controller.preselectRead();
  showReadActionSheet(state);
}

function prepareSheet(state: _LocalIndexPageState, mode: 'send' | 'read'): void {
  // the sheet's own layout keeps clear of an on-screen navigation bar
  debugLog('checkNav');
  state.controller.sheetMode.value = mode;
  state.controller.sheetsOpened++;
  state.controller.clearSendStatuses();
}

export function showActionSheet(state: _LocalIndexPageState): void {
  prepareSheet(state, 'send');
  state.ui.openSendSheet();
}

export function showReadActionSheet(state: _LocalIndexPageState): void {
  prepareSheet(state, 'read');
  state.controller.sendMode.value = 'common';
  state.ui.openReadSheet();
}

/** Confirm of the open sheet; the sheet stays open. */
export function confirmSheet(state: _LocalIndexPageState, sheet: 'send' | 'read'): Promise<void> {
  debugLog('确定发送');
  const { controller } = state;
  if (sheet === 'send') return state.doConfirmSend(controller.sendMode.value !== 'common');
  return state.doConfirmRead();
}

/** Cancel of either sheet: every status cleared, the select-all box set, the sheet closed. */
export function cancelSheet(state: _LocalIndexPageState): void {
  state.controller.clearSendStatuses();
  state.controller.selectAll.value = true;
  state.ui.closeSheet();
}
