/**
 * What a send puts on its signs, kept with its task for the price history:
 * the station's name, each line with the values the frame carries, and the
 * signs it goes to with their names.
 */
import { type OilDevice } from '@/common/db/korvane/oil_device';
import { OilTaskScreen } from '@/common/db/korvane/oil_task_screen';
import { lineOption } from '@/common/utils/oil';
import { type SendRequest } from './send_path';

/**
 * The screen of a send of values. A scheduled frame carries the CASH values
 * only: its CREDIT values are kept as none. `keyOf` names a sign as its task
 * device does (the server's id, or the phone's row id).
 */
export function sentScreen(
  request: SendRequest,
  stationName: string,
  keyOf: (device: OilDevice) => string,
): OilTaskScreen {
  return new OilTaskScreen({
    stationName,
    lines: request.lines.map((line) => ({
      orderIndex: line.orderIndex,
      displayName: line.displayName,
      displayValue: line.displayValue,
      ext1: line.ext1,
      numberValue: line.numberValue,
      pointValue: line.pointValue,
      otherValue: lineOption(line),
    })),
    devices: request.rows.map((row) => ({ deviceId: keyOf(row.device), deviceName: row.device.deviceName })),
  });
}
