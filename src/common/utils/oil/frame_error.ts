/**
 * The one error type of the codec. Its code says what is wrong and its
 * details carry the values at fault, so a screen can word the fault in its
 * own language; the message is the plain English text for the debug log.
 */

export type FrameErrorCode =
  /** a write-screen frame needs at least one display line */
  | 'noLines'
  /** a line's digits or decimals are not a decimal integer */
  | 'notInteger'
  /** a value of a line with decimals is not a number */
  | 'notNumber'
  /** a character of a prepared value is neither a digit, a blank nor its point */
  | 'notDigit'
  /** more decimals than the fixed-point formatting takes */
  | 'tooManyDecimals'
  /** the frame would not fit its one-byte length field */
  | 'frameTooLong'
  /** the digits cannot be written into the line-count and digit byte */
  | 'digitsUnframable'
  /** text that should be hexadecimal digit pairs is not */
  | 'notHex';

/** The line fields a fault can be found in. */
export type FrameErrorField = 'numberValue' | 'pointValue' | 'displayValue' | 'ext1';

export interface FrameErrorDetails {
  /** the display line at fault, counted from 0 */
  readonly line?: number;
  /** the field of that line */
  readonly field?: FrameErrorField;
  /** the field's text */
  readonly value?: string;
  /** the character that is not a digit, and its position in the prepared text */
  readonly char?: string;
  readonly position?: number;
  readonly decimals?: number;
  readonly digits?: number;
  /** the length the frame would have */
  readonly length?: number;
  /** the limit that was passed */
  readonly max?: number;
}

export class FrameError extends Error {
  override readonly name = 'FrameError';

  constructor(
    readonly code: FrameErrorCode,
    message: string,
    readonly details: FrameErrorDetails = {},
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}
