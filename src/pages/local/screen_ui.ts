/**
 * What the control screen's operations ask of the screen that shows them:
 * its sheets, dialogs and pickers. The screen installs the toolkit's; tests
 * install their own answers. Without a screen nothing opens and every
 * question is answered no.
 */
import { type SendReview } from './send_review';

export interface TimeOfDay {
  hour: number;
  minute: number;
}

export interface ControlScreenUi {
  /** whether the screen is still shown */
  isShown(): boolean;
  openSendSheet(): void;
  openReadSheet(): void;
  /** closes the send or read sheet when one is open (never the screen itself) */
  closeSheet(): void;
  /**
   * Opens the schedule dialog; its OK calls `onOk`, and the dialog closes
   * when that resolves true. Tapping outside or going back does not close it.
   */
  openScheduleDialog(onOk: () => Promise<boolean>): void;
  closeScheduleDialog(): void;
  /** the date picker; null when cancelled */
  pickDate(initial: Date, first: Date, last: Date): Promise<Date | null>;
  /** the time picker (24-hour, text entry); null when cancelled */
  pickTime(initial: TimeOfDay): Promise<TimeOfDay | null>;
  /** a question with two buttons; true for the first */
  confirm(title: string, message: string, okText: string, cancelText: string): Promise<boolean>;
  /** the question before a send of prices (old → new, warnings, misfits); true to send */
  reviewSend(review: SendReview): Promise<boolean>;
  /** The send the question agreed to has its outcome (or never went out): the question may close. */
  releaseReview(): void;
}

export const headlessUi: ControlScreenUi = {
  isShown: () => true,
  openSendSheet: () => undefined,
  openReadSheet: () => undefined,
  closeSheet: () => undefined,
  openScheduleDialog: () => undefined,
  closeScheduleDialog: () => undefined,
  pickDate: async () => null,
  pickTime: async () => null,
  confirm: async () => false,
  reviewSend: async () => false,
  releaseReview: () => undefined,
};
