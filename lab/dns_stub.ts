/*
 * Answers DNS queries over UDP from a fixed table of names. Each message is parsed, looked up and
 * answered on its own, with no state kept between queries. Anything that is not a readable query
 * gets no reply, while an unknown name gets a proper "no such name" answer.
 */
import { createSocket, type Socket } from "node:dgram";
import { isIPv4 } from "node:net";

/** Names of the lab and their addresses; nothing else is answered. */
export type Zone = Record<string, { a?: string[]; aaaa?: string[] }>;

const typeA = 1;
const typeAAAA = 28;

function readName(message: Buffer, start: number): { name: string; end: number } | null {
  const labels: string[] = [];
  let offset = start;
  for (;;) {
    const length = message[offset];
    // A label holds at most 63 bytes; larger values are compression pointers or reserved forms,
    // which are not followed here. Undefined means the message ended before the closing zero byte.
    if (length === undefined || length > 63) return null;
    offset += 1;
    if (length === 0) break;
    labels.push(
      message
        .subarray(offset, offset + length)
        .toString("ascii")
        .toLowerCase(),
    );
    offset += length;
  }
  return { name: labels.join("."), end: offset };
}

function addressBytes(address: string): Buffer {
  if (isIPv4(address)) return Buffer.from(address.split(".").map(Number));
  const [head = "", tail = ""] = address.split("::");
  const groups = (text: string) => (text === "" ? [] : text.split(":"));
  const left = groups(head);
  const right = groups(tail);
  // Fills the gap that "::" stands for: "2001:db8::5" has two groups on the left and one on the
  // right, so five zero groups go between. An address written out in full gets none.
  const all = [...left, ...Array<string>(8 - left.length - right.length).fill("0"), ...right];
  const bytes = Buffer.alloc(16);
  all.forEach((group, index) => bytes.writeUInt16BE(parseInt(group, 16), index * 2));
  return bytes;
}

/** The answer to one query, or null for a message that is not a plain query. */
export function answerQuery(query: Buffer, zone: Zone): Buffer | null {
  // A DNS header is 12 bytes, and the top bit of byte 2 marks a response, which must not be
  // answered.
  if (query.length < 12 || (query[2] ?? 0) & 0x80) return null;
  const question = readName(query, 12);
  if (question === null || query.length < question.end + 4) return null;
  const type = query.readUInt16BE(question.end);
  // hasOwn keeps a query for a name like "constructor" from finding an inherited property.
  const entry = Object.hasOwn(zone, question.name) ? zone[question.name] : undefined;
  // A known name without addresses of the asked type yields an empty list, and so a successful
  // answer with no records.
  const addresses = (type === typeA ? entry?.a : type === typeAAAA ? entry?.aaaa : undefined) ?? [];
  const header = Buffer.from(query.subarray(0, 12));
  // 0x8180 marks a response with recursion desired and available; code 3 says the name does not
  // exist. The query's id in bytes 0 and 1 stays as copied, so the asker can match the reply.
  header.writeUInt16BE(0x8180 | (entry === undefined ? 3 : 0), 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(addresses.length, 6);
  // Zeroes the authority and additional counts, because such records from the query are not copied
  // into the reply.
  header.writeUInt32BE(0, 8);
  const answers = addresses.map((address) => {
    const data = addressBytes(address);
    const record = Buffer.alloc(12);
    // A compression pointer to offset 12, where the echoed question's name starts.
    record.writeUInt16BE(0xc00c, 0);
    record.writeUInt16BE(type, 2);
    record.writeUInt16BE(1, 4);
    record.writeUInt32BE(30, 6);
    record.writeUInt16BE(data.length, 10);
    return Buffer.concat([record, data]);
  });
  return Buffer.concat([header, query.subarray(12, question.end + 4), ...answers]);
}

export function startDnsStub(address: string, zone: Zone): Promise<Socket> {
  const socket = createSocket(isIPv4(address) ? "udp4" : "udp6");
  socket.on("message", (query, sender) => {
    const answer = answerQuery(query, zone);
    if (answer !== null) socket.send(answer, sender.port, sender.address);
  });
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(53, address, () => resolve(socket));
  });
}
