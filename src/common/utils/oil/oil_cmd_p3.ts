/**
 * Builder of the P3 sign dialect: the same frames as P2 for brightness and the
 * clock request. P3 signs take no read-screen or write-screen frame.
 */
import { calculateCRC16XModem } from '../crc';
import { hexToBytes } from '../hex';
import { Cmd, logFrame, P2_COMMAND, P2_CONSTANT, P2_END, P2_HEAD } from './cmd';

export class OilCmdP3 extends Cmd {
  head(): number[] {
    return [P2_HEAD];
  }

  end(): number[] {
    return [P2_END];
  }

  /** As the P2 `pack`, guarded: any failure is logged and gives an empty frame. */
  pack(frame: number[]): number[] {
    try {
      frame.push(...hexToBytes(calculateCRC16XModem(frame)));
      logFrame(frame);
      return frame;
    } catch (e) {
      console.log(`pack error: ${(e as Error).message}`);
      return [];
    }
  }

  private frame(command: number, data: number[]): number[] {
    const frame = this.head();
    frame.push(data.length + 5, P2_CONSTANT, command, ...data);
    frame.push(...this.end());
    return this.pack(frame);
  }

  /** Command 0x02: day level, then night level, one byte each. */
  buildChangeLedLevel02(day: number, night: number): number[] {
    return this.frame(P2_COMMAND.changeLedLevel, [day & 0xff, night & 0xff]);
  }

  /** Command 0x06: asks the sign for its clock. The argument does not change the frame. */
  buildGetTime06(_n: number): number[] {
    return this.frame(P2_COMMAND.getTime, []);
  }
}
