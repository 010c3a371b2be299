/**
 * What a device row of the control screen says about the last send, read or
 * device command to its sign: a value, turned into the user's language only
 * where it is shown.
 */
import { tr } from '@/common/i18n/translation';
import { type DeliveryStep, type NotSentReason as DeliveryNotSent } from '@/common/services/local_delivery';

/** Why a row's sign was not sent to: the datagram did not leave, or the command needs another connect way. */
export type NotSentReason = DeliveryNotSent | 'connectWay';

/**
 * Why a row failed: the server's task ended (or its check ran out) without
 * this sign done, or the sign did not answer a datagram in time.
 */
export type FailReason = 'notDone' | 'noAnswer';

export type RowStatus =
  | { readonly kind: 'none' }
  | { readonly kind: 'sending' }
  | { readonly kind: 'success' }
  | { readonly kind: 'fail'; readonly reason: FailReason }
  | { readonly kind: 'notSent'; readonly reason: NotSentReason };

export const RowStatus = Object.freeze({
  none: { kind: 'none' } as RowStatus,
  sending: { kind: 'sending' } as RowStatus,
  success: { kind: 'success' } as RowStatus,
  notDone: { kind: 'fail', reason: 'notDone' } as RowStatus,
  noAnswer: { kind: 'fail', reason: 'noAnswer' } as RowStatus,
  notSent: (reason: NotSentReason): RowStatus => ({ kind: 'notSent', reason }),
});

/** The status a step of a direct delivery leaves on its row. */
export function rowStatusOf(step: DeliveryStep): RowStatus {
  switch (step.outcome) {
    case 'sending':
      return RowStatus.sending;
    case 'success':
      return RowStatus.success;
    case 'fail':
      return RowStatus.noAnswer;
    case 'not-sent':
      return RowStatus.notSent(step.reason);
  }
}

const NOT_SENT_KEYS: Readonly<Record<DeliveryNotSent, string>> = {
  address: 'oil_tips_bad_device_address',
  bind: 'oil_tips_udp_bind_failed',
  send: 'oil_tips_udp_send_failed',
};

/** The row's status as the screen shows it, in the current language ("" for none). */
export function rowStatusText(status: RowStatus): string {
  switch (status.kind) {
    case 'none':
      return '';
    case 'sending':
      return tr('oil_tips_sending');
    case 'success':
      return tr('oil_tips_success');
    case 'fail':
      return tr(status.reason === 'notDone' ? 'oil_tips_fail' : 'oil_tips_sending_fail');
    case 'notSent':
      if (status.reason === 'connectWay') return tr('oil_tips_light_connect_way');
      return `${tr('oil_tips_not_sent')}: ${tr(NOT_SENT_KEYS[status.reason])}`;
  }
}

/** How a row's status reads at a glance: the theme colour it is drawn in. */
export type RowStatusTone = 'none' | 'busy' | 'success' | 'warning' | 'danger';

/** Success in the theme's success colour, a failure in its danger colour, a command not sent as a warning. */
export function rowStatusTone(status: RowStatus | undefined): RowStatusTone {
  switch (status?.kind ?? 'none') {
    case 'none':
      return 'none';
    case 'sending':
      return 'busy';
    case 'success':
      return 'success';
    case 'fail':
      return 'danger';
    case 'notSent':
      return 'warning';
  }
  return 'none';
}
