/*
 * Exercises the datagram framing without sockets: frames are encoded, cut or batched, and read
 * back, and the pacing is driven by a made-up queue size. Plain arrays and callbacks stand in for
 * the streams, so the order of writes, pauses and resumes can be compared exactly.
 */
import fc from "fast-check";
import { expect, it } from "vitest";
import { encodeFrame, FrameReader, frameWriter, maxStreamBacklogBytes, pacedUdp } from "./framing";

it("gives back every datagram however the stream is cut", () => {
  fc.assert(
    fc.property(
      fc.array(fc.uint8Array({ maxLength: 1500 }), { maxLength: 20 }),
      fc.array(fc.integer({ min: 1, max: 700 }), { minLength: 1, maxLength: 10 }),
      (datagrams, cuts) => {
        const stream = Buffer.concat(datagrams.map(encodeFrame));
        const received: Buffer[] = [];
        // The reader hands out a view into its own buffer, so each datagram is copied before it is
        // kept.
        const reader = new FrameReader((datagram) => received.push(Buffer.from(datagram)));
        for (let offset = 0, index = 0; offset < stream.length; index += 1) {
          // The cut sizes repeat in a cycle; a cut of 1 can split even the 2-byte length.
          const size = cuts[index % cuts.length] ?? 1;
          reader.push(stream.subarray(offset, offset + size));
          offset += size;
        }
        // Both sides become number arrays, so that Buffer against Uint8Array makes no difference.
        expect(received.map((item) => [...item])).toEqual(datagrams.map((item) => [...item]));
      },
    ),
  );
});

it("refuses a datagram longer than a frame can say", () => {
  // One more than 0xffff, the largest length two bytes can hold.
  expect(() => encodeFrame(new Uint8Array(65_536))).toThrow(RangeError);
});

it("writes the frames of one turn together, in order", async () => {
  const chunks: Buffer[] = [];
  const writer = frameWriter(
    (chunk) => chunks.push(chunk),
    () => 0,
  );
  const datagrams = [Buffer.from("one"), Buffer.from(""), Buffer.from("three")];
  for (const datagram of datagrams) writer.send(datagram);
  expect(chunks).toEqual([]);
  // This callback is queued after the writer's own setImmediate, so the flush has run when the
  // wait ends.
  await new Promise((resolve) => setImmediate(resolve));
  expect(chunks).toHaveLength(1);
  const received: string[] = [];
  new FrameReader((datagram) => received.push(datagram.toString())).push(chunks[0]!);
  expect(received).toEqual(["one", "", "three"]);
});

it("stops reading the stream while the UDP queue is past the limit, until it has halved", () => {
  let queued = 0;
  const calls: string[] = [];
  const pace = pacedUdp(() => queued, {
    pause: () => calls.push("pause"),
    resume: () => calls.push("resume"),
  });
  // At the limit nothing happens and one byte more pauses; the next send finds it already paused.
  // On the way down 524,289 bytes still hold the stream, 524,288 resume it, and 0 changes nothing.
  const steps: [number, "sent" | "done"][] = [
    [maxStreamBacklogBytes, "sent"],
    [maxStreamBacklogBytes + 1, "sent"],
    [maxStreamBacklogBytes + 2, "sent"],
    [maxStreamBacklogBytes / 2 + 1, "done"],
    [maxStreamBacklogBytes / 2, "done"],
    [0, "done"],
  ];
  for (const [bytes, event] of steps) {
    queued = bytes;
    pace[event]();
  }
  expect(calls).toEqual(["pause", "resume"]);
});
