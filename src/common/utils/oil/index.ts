/**
 * The sign codec's surface: frame builders of the three dialects, their
 * constants, the acknowledgement and read-back answer frames, and the
 * read-back text. Users outside this folder (the simulated sign too) import
 * from here.
 */
export { Cmd, P2_COMMAND, P2_CONSTANT, P2_END, P2_HEAD, QY_COMMAND, p2Frame } from './cmd';
export { OilCmdP2, SIGN_BLANK, SIGN_POINT, lineCountDigitBytes } from './oil_cmd_p2';
export { OilCmdP3 } from './oil_cmd_p3';
export { OilCmdQY, QY_END, QY_GET_TIME_PAYLOAD, QY_HEAD, QY_OVERHEAD } from './oil_cmd_qy';
export { CmdTools } from './cmd_tools';
export { type DisplayLineLike, lineDecimals, lineDigits, lineOption } from './display_line';
export { readBackScreenLines, readBackScreenText } from './read_back';
export {
  ACK_STATUS_OK,
  ackCommand,
  answerCommand,
  buildAck,
  buildClockAnswer,
  buildReadScreenAnswer,
  formatSignClock,
  isAckFor,
  parseClockAnswer,
  requestCommand,
  type SignClock,
} from './ack';
