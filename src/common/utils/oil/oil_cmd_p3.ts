/**
 * Builder of the P3 sign dialect: the same frames as P2 for brightness and the
 * clock request. P3 signs take no read-screen or write-screen frame.
 */
import { buildP2Frame, Cmd, packP2, P2_COMMAND, P2_END, P2_HEAD } from './cmd';

export class OilCmdP3 extends Cmd {
  head(): number[] {
    return [P2_HEAD];
  }

  end(): number[] {
    return [P2_END];
  }

  /** As the P2 `pack`, guarded: any failure gives an empty frame. */
  pack(frame: number[]): number[] {
    try {
      return packP2(frame);
    } catch {
      return [];
    }
  }

  /** Command 0x02: day level, then night level, one byte each. */
  buildChangeLedLevel02(day: number, night: number): number[] {
    return buildP2Frame(this, P2_COMMAND.changeLedLevel, [day & 0xff, night & 0xff]);
  }

  /** Command 0x06: asks the sign for its clock. The argument does not change the frame. */
  buildGetTime06(_n: number): number[] {
    return buildP2Frame(this, P2_COMMAND.getTime, []);
  }
}
