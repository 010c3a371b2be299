/**
 * The read-back chain: a sign's answer to the read-screen command, as
 * hexadecimal text, turned into the texts of the lines it shows.
 */
import { hexToBytes } from '../hex';
import { CmdTools } from './cmd_tools';
import { type DisplayLineLike, lineDecimals, lineDigits } from './display_line';
import { OilCmdP2 } from './oil_cmd_p2';
import { debugLog } from '../../../platform/logging';

/**
 * The line texts that the answer shows, read with the layout of the given
 * display lines (2M lines of the first line's N digits and D decimals).
 * Empty when the answer fails a check, carries no content or cannot be read;
 * the reason is logged. Never throws.
 */
export async function readBackScreenLines(
  hexAnswer: string,
  displayLines: readonly DisplayLineLike[],
): Promise<string[]> {
  try {
    const packed = await new OilCmdP2().upPack(hexToBytes(hexAnswer));
    if (packed.length <= 2) return [];
    const content = packed.slice(2);
    const text = CmdTools.formatContent(content).replace(/\s+/g, '');
    debugLog(`parsedContent : ${text}`);
    if (displayLines.length === 0) return [];
    const digits = lineDigits(displayLines[0], 0);
    const decimals = lineDecimals(displayLines[0], 0);
    return CmdTools.parseToListDbt(text.length, displayLines.length, digits, decimals, text);
  } catch (e) {
    debugLog(`read back failed: ${(e as Error).message}`);
    return [];
  }
}

/** What the sign shows, its line texts joined by "\r\n"; "" when there is nothing to show. */
export async function readBackScreenText(
  hexAnswer: string,
  displayLines: readonly DisplayLineLike[],
): Promise<string> {
  return (await readBackScreenLines(hexAnswer, displayLines)).join('\r\n');
}
