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
 * A stream may hold this much unsent before datagrams for it are dropped, as a full link drops
 * them: WireGuard and the flows inside it cope with loss, while a backlog without bound would
 * only grow the delay and the memory. About 8 ms at 1 Gbit/s.
 */
export const maxStreamBacklogBytes = 1024 * 1024;

export interface FrameSender {
  send(datagram: Uint8Array): void;
  /** Datagrams dropped because the stream's backlog was full. */
  readonly dropped: number;
}

/**
 * Frames datagrams onto a stream, writing all the frames of one turn of the event loop at once:
 * one write per burst instead of one per datagram. `backlog` tells how many bytes the stream
 * still holds unsent; a datagram that would take it past the limit is dropped.
 */
export function frameWriter(write: (chunk: Buffer) => void, backlog: () => number): FrameSender {
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let scheduled = false;
  let dropped = 0;
  const flush = () => {
    scheduled = false;
    const frames = pending;
    pending = [];
    pendingBytes = 0;
    if (frames.length > 0) write(frames.length === 1 ? frames[0]! : Buffer.concat(frames));
  };
  return {
    send(datagram) {
      if (backlog() + pendingBytes + datagram.length + 2 > maxStreamBacklogBytes) {
        dropped += 1;
        return;
      }
      const frame = encodeFrame(datagram);
      pending.push(frame);
      pendingBytes += frame.length;
      if (scheduled) return;
      scheduled = true;
      setImmediate(flush);
    },
    get dropped() {
      return dropped;
    },
  };
}

/** What a stream offers to stop its reading for a while. */
export interface Pausable {
  pause(): void;
  resume(): void;
}

/**
 * Datagrams from a stream onto a UDP socket: while the socket's own queue is past the stream
 * limit, the stream is not read, so the queue stays bounded and the sender feels the stop.
 */
export function pacedUdp(
  queuedBytes: () => number,
  source: Pausable,
): { sent(): void; done(): void } {
  let paused = false;
  return {
    sent() {
      if (paused || queuedBytes() <= maxStreamBacklogBytes) return;
      paused = true;
      source.pause();
    },
    done() {
      if (!paused || queuedBytes() > maxStreamBacklogBytes / 2) return;
      paused = false;
      source.resume();
    },
  };
}

/** Room for a burst of WireGuard datagrams while the relay is busy elsewhere. */
export const relaySocketBufferBytes = 4 * 1024 * 1024;
