/**
 * CRC-16/XMODEM: polynomial 0x1021, initial value 0, no reflection, no final
 * XOR. Computed bit by bit; the frames are short.
 */

/** The CRC as a number (0..0xffff). Each value contributes its low 8 bits. */
export function crc16XModem(bytes: ArrayLike<number>): number {
  let crc = 0;
  for (let i = 0; i < bytes.length; i++) {
    crc ^= (bytes[i] << 8) & 0xffff;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
  }
  return crc;
}

/** The CRC as exactly four upper-case hexadecimal digits (0x0A3F gives "0A3F"). */
export function calculateCRC16XModem(bytes: ArrayLike<number>): string {
  return crc16XModem(bytes).toString(16).padStart(4, '0').toUpperCase();
}

/** The CRC as the two bytes a frame carries, high byte first. */
export function crc16XModemBytes(bytes: ArrayLike<number>): [number, number] {
  const crc = crc16XModem(bytes);
  return [crc >> 8, crc & 0xff];
}
