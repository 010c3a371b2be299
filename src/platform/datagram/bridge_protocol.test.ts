/*
 * Pins the bytes each encoder writes, then reads messages back through the matching decoder, and
 * last feeds both directions input they must refuse. The handwritten bytes matter because a round
 * trip alone would pass if a writer and its reader shared the same mistake. Refusal takes two
 * forms: the readers return null, while encodeSends throws.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeSends,
  encodeDatagram,
  encodeReceived,
  encodeSends,
  encodeSent,
  MAX_SENDS_PER_MESSAGE,
  parseBridgeMessage,
  type SendEntry,
} from './bridge_protocol';

const PAYLOAD = Uint8Array.from([0xfe, 0x06, 0x01, 0xff]);
/**
 * Entries share one PAYLOAD array, which works because encodeSends copies the payload into its own
 * buffer and never writes to it.
 */
const entry = (id: number, port = 8800, data = PAYLOAD): SendEntry => ({
  id,
  address: '127.0.0.1',
  port,
  data,
});

describe('the bridge messages', () => {
  // The table is built while the tests are being collected, so an encoder that throws here breaks
  // the collection instead of failing a single case. The id 0x01020304 has four different bytes,
  // so a swapped byte order would show as 4, 3, 2, 1.
  it.each<[string, Uint8Array, number[]]>([
    [
      'a send of two datagrams',
      encodeSends([entry(0x01020304), entry(5, 10000, Uint8Array.from([0xaa]))]),
      [
        0x01,
        // id, address 127.0.0.1, port 8800 (0x2260), length 4, payload
        ...[1, 2, 3, 4, 127, 0, 0, 1, 0x22, 0x60, 0x00, 0x04, 0xfe, 0x06, 0x01, 0xff],
        // id 5, address, port 10000 (0x2710), length 1, payload
        ...[0, 0, 0, 5, 127, 0, 0, 1, 0x27, 0x10, 0x00, 0x01, 0xaa],
      ],
    ],
    [
      'a datagram',
      encodeDatagram('192.168.8.1', 10000, PAYLOAD),
      // kind, sender 192.168.8.1, port 10000 (0x2710), payload
      [0x02, 192, 168, 8, 1, 0x27, 0x10, 0xfe, 0x06, 0x01, 0xff],
    ],
    [
      'two datagrams received in one turn',
      encodeReceived([
        { address: '127.0.0.1', port: 8800, data: PAYLOAD },
        { address: '10.0.0.2', port: 1, data: Uint8Array.from([0xaa]) },
      ]),
      [
        0x04,
        // sender 127.0.0.1, port 8800, length 4, payload
        ...[127, 0, 0, 1, 0x22, 0x60, 0x00, 0x04, 0xfe, 0x06, 0x01, 0xff],
        // sender 10.0.0.2, port 1, length 1, payload
        ...[10, 0, 0, 2, 0x00, 0x01, 0x00, 0x01, 0xaa],
      ],
    ],
    [
      'one datagram received in a turn',
      encodeReceived([{ address: '127.0.0.1', port: 9, data: PAYLOAD }]),
      [0x02, 127, 0, 0, 1, 0x00, 0x09, 0xfe, 0x06, 0x01, 0xff],
    ],
    [
      'the acknowledgement of two',
      encodeSent([
        { id: 0xfffffffe, bytes: 25 },
        { id: 1, bytes: 7 },
      ]),
      // kind, then per datagram its id and the bytes sent
      [0x03, 0xff, 0xff, 0xff, 0xfe, 0x00, 25, 0, 0, 0, 1, 0x00, 7],
    ],
  ])('%s is laid out byte by byte', (_kind, message, bytes) => {
    // Converted to a plain array first, as toEqual does not treat a Uint8Array and an array of the
    // same numbers as equal.
    expect(Array.from(message)).toEqual(bytes);
  });

  it('reads back what it wrote, an empty payload and a full message included', () => {
    // 65535 fills the two-byte port field. The empty payload makes the second entry a bare 12-byte
    // header that ends exactly at the end of the message, which the decoder must still accept.
    const entries = [entry(7, 65535), entry(8, 1, new Uint8Array(0))];
    expect(decodeSends(encodeSends(entries))).toEqual(entries);
    // Ids run from 0 to 31, so id 0 is covered too. The message has 1 + 32 × (12 + 4) = 513 bytes,
    // and the decoder's limit must not trip on the 32nd entry.
    const full = Array.from({ length: MAX_SENDS_PER_MESSAGE }, (_, i) => entry(i));
    expect(decodeSends(encodeSends(full))).toEqual(full);
    // Passes the ArrayBuffer, the form a socket with binaryType "arraybuffer" delivers. This works
    // because the encoder's array spans its whole buffer; the acknowledgement below goes in as a
    // Uint8Array, the other accepted form.
    expect(parseBridgeMessage(encodeDatagram('127.0.0.1', 9, PAYLOAD).buffer)).toEqual({
      type: 'datagram',
      address: '127.0.0.1',
      port: 9,
      data: PAYLOAD,
    });
    // Two datagrams are needed here: for a single one encodeReceived writes the plain datagram
    // message, which reads back as type 'datagram'.
    const received = [
      { address: '127.0.0.1', port: 9, data: PAYLOAD },
      { address: '127.0.0.2', port: 10, data: new Uint8Array(0) },
    ];
    expect(parseBridgeMessage(encodeReceived(received).buffer)).toEqual({
      type: 'datagrams',
      datagrams: received,
    });
    expect(parseBridgeMessage(encodeSent([{ id: 3, bytes: 7 }]))).toEqual({
      type: 'sent',
      entries: [{ id: 3, bytes: 7 }],
    });
    expect(parseBridgeMessage('{"type":"bound","port":10006}')).toEqual({ type: 'bound', port: 10006 });
    expect(parseBridgeMessage('{"type":"error","id":4,"message":"no"}')).toEqual({
      type: 'error',
      id: 4,
      message: 'no',
    });
  });

  // 17 bytes: the kind, a 12-byte header and 4 bytes of payload. The cases below cut it, extend it
  // or append its entry without the kind byte.
  const one = encodeSends([entry(1)]);
  // Each case meets a different check. The message with one datagram too many is well formed in
  // every entry, so only the count limit refuses it; the single byte left over is taken as the
  // start of another header, which does not fit.
  it.each<[string, Uint8Array]>([
    ['a header cut short', one.subarray(0, 12)],
    ['a payload cut short', one.subarray(0, one.length - 1)],
    ['a byte left over', Uint8Array.from([...one, 0])],
    ['no datagram', Uint8Array.from([0x01])],
    [
      'one datagram too many',
      Uint8Array.from([
        ...encodeSends(Array.from({ length: MAX_SENDS_PER_MESSAGE }, (_, i) => entry(i))),
        ...one.subarray(1),
      ]),
    ],
    ['another kind', encodeDatagram('127.0.0.1', 1, PAYLOAD)],
  ])('reads no send from %s', (_what, bytes) => {
    expect(decodeSends(bytes)).toBeNull();
  });

  // An acknowledgement must be 1 + 6n bytes with n at least 1: 8 bytes give a fraction and 1 byte
  // gives n = 0. The cut payload announces 4 bytes but holds 1.
  it.each<[string, unknown]>([
    ['a send', one],
    ['a datagram without its port', Uint8Array.from([0x02, 127, 0, 0, 1, 0])],
    ['an acknowledgement with a byte too many', Uint8Array.from([...encodeSent([{ id: 1, bytes: 1 }]), 0])],
    ['an acknowledgement of nothing', Uint8Array.from([0x03])],
    ['datagrams of none', Uint8Array.from([0x04])],
    ['datagrams with a payload cut short', Uint8Array.from([0x04, 127, 0, 0, 1, 0, 9, 0, 4, 0xfe])],
    ['an unknown kind', Uint8Array.from([0x09, 0, 0, 0, 0, 0, 0])],
    ['no bytes at all', new Uint8Array(0)],
    ['a text that is not JSON', 'bound'],
    ['a control message of another type', '{"type":"datagram","port":1}'],
    ['a port out of range', '{"type":"bound","port":70000}'],
    ['a number', 42],
  ])('the page takes %s for no message', (_what, data) => {
    expect(parseBridgeMessage(data)).toBeNull();
  });

  it('writes no send to an address that is not IPv4, nor one of no or too many datagrams', () => {
    expect(() => encodeSends([{ ...entry(1), address: 'localhost' }])).toThrow(
      '"localhost" is not an IPv4 address',
    );
    // 256 has the right number of digits, so it is the upper limit of 255 per part that refuses
    // it.
    expect(() => encodeSends([{ ...entry(1), address: '127.0.0.256' }])).toThrow('is not an IPv4 address');
    // Without the check, setUint16 would keep only the low 16 bits and write 65536 as port 0.
    expect(() => encodeSends([entry(1, 65536)])).toThrow('65536 is not a port');
    expect(() => encodeSends([])).toThrow('a send message carries 1 to 32 datagrams');
    expect(() => encodeSends(Array.from({ length: MAX_SENDS_PER_MESSAGE + 1 }, (_, i) => entry(i)))).toThrow(
      'a send message carries 1 to 32 datagrams',
    );
  });
});
