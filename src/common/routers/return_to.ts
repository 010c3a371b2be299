/**
 * Leaving a screen for another: the other takes its place, unless it is the
 * screen right below (the one that opened this one), which then comes back
 * instead of a second one being stacked over it. A screen left with edits
 * not saved (or not sent) first asks whether they may be dropped.
 */
import { tr } from '@/common/i18n/translation';
import { Dialogs } from '@/platform/dialogs';
import { Nav, type RouteArguments } from '@/platform/navigation';

export async function leaveTo(route: string, args?: RouteArguments): Promise<void> {
  const below = Nav.stack[Nav.stack.length - 2];
  if (below && below.name === Nav.routeFor(route)?.name) await Nav.pop();
  else await Nav.replace(route, args);
}

/** Asks whether the edits not saved (or not sent) may be dropped; resolves to whether they may. */
export async function askDiscard(): Promise<boolean> {
  let discard = false;
  await Dialogs.confirm(
    {
      title: tr('tips_title'),
      message: tr('oil_tips_discard_edits'),
      okText: tr('oil_button_discard'),
      cancelText: tr('button_cancel'),
      cssClass: 'nt-discard-edits',
    },
    () => (discard = true),
  );
  return discard;
}
