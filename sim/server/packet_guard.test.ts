/*
 * Feeds a GuardedConnection wrapped around an in-memory stream that records its writes, and checks
 * how outgoing pieces are grouped.
 */
import { describe, expect, it } from 'vitest';
import { Duplex } from 'node:stream';
import { GuardedConnection } from './packet_guard';

describe('a guarded connection', () => {
  it('passes the pieces of one packet, written while corked, on as one write (one WebSocket message)', async () => {
    const writes: Buffer[] = [];
    const inner = new Duplex({
      read() {},
      write(chunk: Buffer, _encoding, done) {
        writes.push(chunk);
        done();
      },
    });
    const conn = new GuardedConnection(inner);
    // as the broker writes a PUBLISH: fixed header, length, topic, packet id, payload
    const pieces = [[0x32], [0x0a], [0x00, 0x01, 0x74], [0x00, 0x01], [0x7b, 0x7d, 0x20, 0x20, 0x20]].map(
      (b) => Buffer.from(b),
    );
    conn.cork();
    for (const p of pieces) conn.write(p);
    // Uncorking on the next tick lets the empty write below join the same batch.
    process.nextTick(() => conn.uncork());
    // The callback of an empty write runs only after the pieces queued before it have gone
    // through, so awaiting it flushes the stream.
    await new Promise<void>((resolve) => conn.write(Buffer.alloc(0), () => resolve()));
    // Drops the empty flushing writes from the record.
    const sent = () => writes.filter((w) => w.length > 0);
    expect(sent()).toEqual([Buffer.concat(pieces)]);
    // a single write goes on as it is
    conn.write(Buffer.from([0xc0, 0x00]));
    await new Promise<void>((resolve) => conn.write(Buffer.alloc(0), () => resolve()));
    expect(sent()).toEqual([Buffer.concat(pieces), Buffer.from([0xc0, 0x00])]);
  });
});
