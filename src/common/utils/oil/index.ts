/**
 * The sign codec's surface: frame builders of the three dialects, their
 * constants, the acknowledgement and read-back answer frames, the read-back
 * text, the codec's error type, and the CRC and hexadecimal helpers the frames
 * are made with. Users outside this folder (the simulated sign too) import
 * from here.
 *
 * The codec is pure: bytes in, bytes out, no I/O, no logging. Whoever hands a
 * frame on logs it; what the read-back and `upPack` have to say comes back as
 * data.
 */
export { Cmd, P2_COMMAND, P2_CONSTANT, P2_END, P2_HEAD, QY_COMMAND, p2Frame } from './cmd';
export {
  OilCmdP2,
  SIGN_BLANK,
  SIGN_POINT,
  lineCountDigitBytes,
  type Unpacked,
  type UnpackRefusal,
} from './oil_cmd_p2';
export { OilCmdP3 } from './oil_cmd_p3';
export { OilCmdQY, QY_END, QY_GET_TIME_PAYLOAD, QY_HEAD, QY_OVERHEAD } from './oil_cmd_qy';
export { CmdTools, type CutLines } from './cmd_tools';
export {
  type DisplayLineLike,
  lineDecimals,
  lineDigits,
  lineOption,
  parseDecimalInteger,
  valueText,
} from './display_line';
export { FrameError, type FrameErrorCode, type FrameErrorDetails, type FrameErrorField } from './frame_error';
export { type ReadBack, readBackScreen, readBackScreenLines, readBackScreenText } from './read_back';
export {
  type AnswerBlocks,
  type AnswerPeer,
  type AnswerRefusal,
  readScreenAnswer,
  type ScreenAnswer,
  type SignCell,
  signCellsText,
  type SignLineCells,
  signLineCells,
} from './screen_answer';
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
export { calculateCRC16XModem, crc16XModem, crc16XModemBytes } from '../crc';
export { bytesToHex, hexToBytes, listNotation } from '../hex';
