/** One datagram on a byte stream: a 2-byte big-endian length, then that many bytes. */
export const maxDatagramBytes = 0xffff;

export function encodeFrame(datagram: Uint8Array): Buffer {
  if (datagram.length > maxDatagramBytes) throw new RangeError("Datagram too long for a frame");
  const frame = Buffer.allocUnsafe(2 + datagram.length);
  frame.writeUInt16BE(datagram.length, 0);
  frame.set(datagram, 2);
  return frame;
}

/** Cuts a byte stream back into datagrams, however the stream was split into chunks. */
export class FrameReader {
  private pending: Buffer = Buffer.alloc(0);

  constructor(private readonly onDatagram: (datagram: Buffer) => void) {}

  push(chunk: Buffer): void {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    let offset = 0;
    while (this.pending.length - offset >= 2) {
      const length = this.pending.readUInt16BE(offset);
      if (this.pending.length - offset - 2 < length) break;
      this.onDatagram(this.pending.subarray(offset + 2, offset + 2 + length));
      offset += 2 + length;
    }
    this.pending = offset === 0 ? this.pending : Buffer.from(this.pending.subarray(offset));
  }
}

/**
 * Frames datagrams onto a stream, writing all the frames of one turn of the event loop at once:
 * one write per burst instead of one per datagram.
 */
export function frameWriter(write: (chunk: Buffer) => void): (datagram: Uint8Array) => void {
  let pending: Buffer[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    const frames = pending;
    pending = [];
    write(frames.length === 1 ? frames[0]! : Buffer.concat(frames));
  };
  return (datagram) => {
    pending.push(encodeFrame(datagram));
    if (scheduled) return;
    scheduled = true;
    setImmediate(flush);
  };
}

/** Room for a burst of WireGuard datagrams while the relay is busy elsewhere. */
export const relaySocketBufferBytes = 4 * 1024 * 1024;
