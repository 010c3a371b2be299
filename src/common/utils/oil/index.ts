export { Cmd, P2_COMMAND, QY_COMMAND, p2Frame } from './cmd';
export { OilCmdP2, SIGN_BLANK, SIGN_POINT, lineCountDigitBytes } from './oil_cmd_p2';
export { OilCmdP3 } from './oil_cmd_p3';
export { OilCmdQY } from './oil_cmd_qy';
export { CmdTools } from './cmd_tools';
export { type DisplayLineLike, lineDecimals, lineDigits, lineOption } from './display_line';
export { readBackScreenLines, readBackScreenText } from './read_back';
export { ACK_STATUS_OK, ackCommand, buildAck, buildReadScreenAnswer, isAckFor } from './ack';
