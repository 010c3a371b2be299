/**
 * The seam between the control screen and the ways its frames reach the
 * signs. The screen builds the frame from its lines and hands it, with the
 * rows to send to, to its send path: `NetworkSendPath` hands it to the server
 * as a task and follows that task; `LocalSendPath` sends it to each sign as a
 * datagram. Both report on the rows through the controller.
 */
import { type OilDisplaySet } from '@/common/db/korvane/oil_display_set';
import { type OilTaskDevice } from '@/common/db/korvane/oil_task_device';
import { type NoAnswerReason, type OilShownValue } from '@/common/db/korvane/oil_verification';
import { type SignRead } from '@/common/services/verification';
import { type DeviceItem, type LocalIndexPageController } from '../local_index_page_controller';
import { type ControlScreenUi } from '../screen_ui';
import { type RowStatus } from './row_status';

/** When a frame goes out: now, or (network mode) at a time the server keeps. */
export interface SendTime {
  schedule: boolean;
  /** the moment of sending, or the scheduled moment */
  at: Date;
}

/** One frame for the signs of some rows. */
export interface SendRequest {
  /** "writeScreen" or "read_screen" */
  cmdType: string;
  frame: number[];
  /** handed over with the frame as its protocol */
  deviceType: string;
  remark: string;
  /** the rows whose signs are sent to, in row order */
  rows: readonly DeviceItem[];
  /** the lines the frame was built from; a read-back's answer is read with them */
  lines: readonly OilDisplaySet[];
  when: SendTime;
}

/**
 * How a send ended, and what became of each of its rows: what the screen
 * knows once every row shows its outcome (a write check's pause before its
 * sheet closes comes after).
 */
export interface SendOutcome {
  /** "writeScreen" or "read_screen" */
  cmdType: string;
  /**
   * "finished": every sign's outcome is known; "ranOut": the check gave up
   * waiting; "stopped": a newer send or the screen's closing ended it first;
   * "scheduled": handed over to run at its time
   */
  end: 'finished' | 'ranOut' | 'stopped' | 'scheduled';
  /** every row the send was for, with the status it ended with */
  rows: { row: DeviceItem; status: RowStatus }[];
  /**
   * the ids of the tasks the send went out as: the server's, or a local
   * send's own; the task devices kept under them are the rows' signs
   */
  taskIds: string[];
  /** the lines the frame was built from */
  lines: readonly OilDisplaySet[];
  /**
   * resolves once the send's records are in the local store (a local send's
   * are still being written when it is told: the signs do not wait for them)
   */
  stored: Promise<void>;
  /** a read-back's answer as hexadecimal text; null when there is none */
  readBack: string | null;
}

/** What a Read found on one sign. */
export interface ReadBackView {
  deviceName: string;
  /** "" when the answer was taken */
  reason: NoAnswerReason | '';
  /** each line with the CASH and CREDIT value the sign shows (null where it shows none) */
  lines: {
    orderIndex: number;
    displayName: string;
    cash: OilShownValue | null;
    credit: OilShownValue | null;
  }[];
  /** the answer's text lines, as the read-back chain reads them; "" when there is no answer */
  text: string;
}

export interface SendPath {
  /** the device type handed over with every frame; null when the station cannot be sent to */
  deviceType(): string | null;
  /** keeps the lines about to be sent as the station's screen */
  saveScreen(lines: OilDisplaySet[]): Promise<void>;
  handOver(request: SendRequest): Promise<void>;
  /** the key a row's sign is known by in the sign alerts */
  deviceKey(row: DeviceItem): string;
  /** the same key, for a task device this path stored */
  taskDeviceKey(device: OilTaskDevice): string;
  /**
   * Reads the rows' signs back after a send now (their statuses left as they
   * are): one read per row, in order, taken only when it is the addressed
   * sign's read-screen answer with the two blocks of the lines sent.
   */
  readBack(rows: readonly DeviceItem[], lines: readonly OilDisplaySet[]): Promise<SignRead[]>;
}

/** What a send path uses of the screen that started it. */
export interface SendHost {
  readonly controller: LocalIndexPageController;
  readonly ui: ControlScreenUi;
  readonly timing: CheckTiming;
  /** the clock; tests move it */
  now(): Date;
  /** what a read-back found on its sign */
  showScreenResultDialog(view: ReadBackView): Promise<void>;
  /**
   * A send of this screen is over: the one point where what it ended with is
   * handed on (the check of the signs after a send starts here).
   */
  sendFinished(outcome: SendOutcome): void;
}

/** When the looks at a followed task are made, and the pause before its sheet closes. */
export interface CheckTiming {
  /** pauses before the first looks at the tasks, one after the other from the server's acceptance */
  lookPausesMs: readonly number[];
  /** the pause between the later looks */
  tickMs: number;
  /** the last look is this long after the acceptance; a task not finished then has run out */
  runOutMs: number;
  /** pause before the sheet is closed at the end of a write check */
  closeDelayMs: number;
}
