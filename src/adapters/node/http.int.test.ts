/*
 * Exercises the HTTP client over real loopback sockets, with local servers on ports picked by the
 * system. Well-formed exchanges use Node's HTTP server, while silent, broken or malformed replies
 * come from a raw TCP server. The client and server helpers push their shutdown onto one shared
 * list, which is worked off after each test. Network trouble is expected as an `HttpFailure` with
 * a kind, the phase it happened in and, once a head has arrived, the status; unusable request
 * input is expected as a `TypeError`.
 */
import { once } from "node:events";
import http from "node:http";
import type { LookupFunction, Socket } from "node:net";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { HttpFailure } from "../../ports/http";
import type { HttpClient, HttpRequest } from "../../ports/http";
import { NodeHttpClientFactory } from "./http";
import type { NodeHttpOptions } from "./http";

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries out, so no cleanup runs twice. Tests
  // start their server before the client, so the reverse order closes the client first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function newClient(options: NodeHttpOptions = {}): HttpClient {
  const client = new NodeHttpClientFactory(options).create({
    connectTimeoutMs: 2_000,
    idleTimeoutMs: 3_000,
  });
  cleanups.push(() => client.close());
  return client;
}

async function listen(server: net.Server): Promise<number> {
  // Port 0 asks the system for a free port. The number is known only after "listening", which is
  // why the address is read after the wait.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return (server.address() as net.AddressInfo).port;
}

/** A raw TCP server: lets a test answer with exactly the bytes (or the silence) it needs. */
async function tcpServer(onSocket: (socket: Socket) => void): Promise<number> {
  // Open sockets are tracked because `server.close` calls back only when every connection has
  // ended; a deliberately silent one would otherwise hold up the cleanup.
  const sockets = new Set<Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    // Node throws an "error" event that has no handler, and connections breaking off are part of
    // these tests.
    socket.on("error", () => undefined);
    onSocket(socket);
  });
  cleanups.push(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  return listen(server);
}

async function httpServer(
  handler: http.RequestListener,
): Promise<{ port: number; connections: () => number }> {
  let connections = 0;
  const server = http.createServer(handler);
  // Counts TCP connections, not requests, which is what makes reuse visible. The count is handed
  // out as a function so that a test reads the current value.
  server.on("connection", () => (connections += 1));
  cleanups.push(async () => {
    // Kept-alive connections and unfinished responses would keep `close` waiting, so they are cut
    // first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  const port = await listen(server);
  return { port, connections: () => connections };
}

/**
 * Overrides are spread last and win over the defaults. No body limits are set unless a test passes
 * them.
 */
function request(port: number, overrides: Partial<HttpRequest> = {}): HttpRequest {
  return {
    method: "GET",
    url: `http://127.0.0.1:${port}/probe`,
    headers: {},
    headTimeoutMs: 5_000,
    ...overrides,
  };
}

/** Resolves with the failure, so that the rejection is handled before anything else happens. */
async function failureOf(pending: Promise<unknown>): Promise<HttpFailure> {
  // A send that unexpectedly succeeds becomes a plain `Error`, which then fails the instance check
  // below.
  const outcome = await pending.then(
    () => new Error("expected the send to fail"),
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(HttpFailure);
  return outcome as HttpFailure;
}

/**
 * One complete chunk: the size line is hexadecimal, and 400 there means the 1,024 bytes that
 * follow. One chunk fits a limit of 1,500 bytes, two make 2,048 and do not.
 */
const kibChunk = `400\r\n${"c".repeat(1_024)}\r\n`;

function textOf(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("utf8");
}

describe("NodeHttpClient exchanges", () => {
  it("sends method, path, headers and body, and returns status, lower-case headers and bytes", async () => {
    const { port } = await httpServer((req, res) => {
      // The parts are joined as bytes before decoding, since a letter of several bytes may be
      // split between two of them.
      const parts: Buffer[] = [];
      req.on("data", (part: Buffer) => parts.push(part));
      req.on("end", () => {
        // Sent as two header lines with the same name; the client is expected to join them as
        // "one, two".
        res.setHeader("X-Multi", ["one", "two"]);
        res.setHeader("Content-Type", "application/json");
        const echo = JSON.stringify({
          method: req.method,
          url: req.url,
          accept: req.headers.accept,
          connection: req.headers.connection,
          body: Buffer.concat(parts).toString("utf8"),
        });
        // Two separate chunks, so that the client has to join them.
        res.write(echo.slice(0, 10));
        // The pause keeps the second part from going out together with the first.
        setTimeout(() => res.end(echo.slice(10)), 20);
      });
    });
    const client = newClient();

    const response = await client.send(
      request(port, {
        method: "POST",
        url: `http://127.0.0.1:${port}/api/echo?x=1`,
        headers: {
          Accept: "application/json",
          "Content-Type": "application/json",
          Connection: "close",
        },
        body: new TextEncoder().encode('{"név":"ü"}'),
      }),
    );

    expect(response.status).toBe(200);
    expect(response.headers["x-multi"]).toBe("one, two");
    expect(response.headers["content-type"]).toBe("application/json");
    expect(response.body).toBeInstanceOf(Uint8Array);
    expect(JSON.parse(textOf(response.body))).toEqual({
      method: "POST",
      url: "/api/echo?x=1",
      accept: "application/json",
      connection: "close",
      body: '{"név":"ü"}',
    });
  });

  it.each([
    { status: 404, headers: {} },
    { status: 503, headers: { "Retry-After": "5" } },
    { status: 302, headers: { Location: "/elsewhere" } },
  ])("resolves status $status as is and follows no redirect", async ({ status, headers }) => {
    const paths: string[] = [];
    const { port } = await httpServer((req, res) => {
      paths.push(req.url ?? "");
      res.writeHead(status, headers).end("nope");
    });

    const response = await newClient().send(request(port));

    expect(response.status).toBe(status);
    expect(textOf(response.body)).toBe("nope");
    // Exactly one request shows that the 302 was not followed and the 503 was not repeated,
    // despite its `Retry-After`.
    expect(paths).toEqual(["/probe"]);
    if (status === 302) expect(response.headers.location).toBe("/elsewhere");
  });

  it("does not hold a HEAD reply's declared length against the body limit", async () => {
    // The declared 5,000 bytes exceed the limit of 1,500 set below, but a HEAD reply carries no
    // body, so the number must be neither enforced nor waited for.
    const port = await tcpServer((socket) =>
      socket.once("data", () => socket.write("HTTP/1.1 200 OK\r\nContent-Length: 5000\r\n\r\n")),
    );

    const response = await newClient({ maxBodyBytes: 1_500 }).send(
      request(port, { method: "HEAD" }),
    );

    expect(response.status).toBe(200);
    expect(response.body).toHaveLength(0);
  });

  it("reuses one connection for sequential sends within the idle limit", async () => {
    const server = await httpServer((_req, res) => res.end("ok"));
    const client = newClient();

    await client.send(request(server.port));
    // undici checks an idle socket for a pending close before reusing it; a send in that same
    // tick would open a second connection.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await client.send(request(server.port));

    expect(server.connections()).toBe(1);
  });

  it.each([
    { name: "an invalid URL", overrides: { url: "not a url" } },
    { name: "an unsupported scheme", overrides: { url: "ftp://127.0.0.1/file" } },
    { name: "a header value with a line break", overrides: { headers: { "X-Bad": "a\r\nb" } } },
    { name: "a head limit that is not positive", overrides: { headTimeoutMs: 0 } },
  ])("rejects $name with a TypeError, not a network failure", async ({ overrides }) => {
    // Drops every connection, so a request that did go out to this port would end as a network
    // failure and not as the expected `TypeError`.
    const port = await tcpServer((socket) => socket.destroy());

    // The rejection is turned into a value, so that a response returned by mistake fails the same
    // instance check.
    const outcome = await newClient()
      .send(request(port, overrides))
      .catch((error: unknown) => error);

    expect(outcome).toBeInstanceOf(TypeError);
    expect(outcome).not.toBeInstanceOf(HttpFailure);
  });
});

describe("NodeHttpClient failures", () => {
  it("reports a refused connection in the connect phase", async () => {
    // Opening and closing a server yields a port that was free a moment ago and has no listener,
    // so the connection is refused.
    const probe = net.createServer();
    const port = await listen(probe);
    await new Promise((resolve) => probe.close(resolve));

    const failure = await failureOf(newClient().send(request(port)));

    expect(failure).toMatchObject({ kind: "socket", phase: "connect" });
    expect(failure.message).toBe("Socket error: Connection refused");
  });

  it("reports a host name the resolver does not know, without asking the system resolver", async () => {
    const asked: string[] = [];
    const lookup: LookupFunction = (hostname, _options, callback) => {
      asked.push(hostname);
      const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
        code: "ENOTFOUND",
      });
      callback(error, "", 0);
    };

    const failure = await failureOf(
      newClient({ lookup }).send({
        method: "GET",
        url: "http://api.unknown-host.test/ping",
        headers: {},
        headTimeoutMs: 5_000,
      }),
    );

    // One entry means that the name was looked up once, through the injected function.
    expect(asked).toEqual(["api.unknown-host.test"]);
    expect(failure).toMatchObject({ kind: "socket", phase: "connect" });
    expect(failure.message).toBe("Socket error: Failed host lookup: api.unknown-host.test");
  });

  it("bounds the wait for the response head", async () => {
    // Accepts the connection and never answers, so connecting succeeds and only the wait for the
    // head can run out.
    const port = await tcpServer(() => undefined);
    const started = Date.now();

    const failure = await failureOf(newClient().send(request(port, { headTimeoutMs: 400 })));

    expect(failure).toMatchObject({ kind: "timeout", phase: "head" });
    expect(failure.status).toBeUndefined();
    expect(failure.message).toMatch(/timed out/);
    // The bound lies below the client's connect limit of 2,000 ms, so a wait ended by that limit
    // instead of the 400 ms one would fail here.
    expect(Date.now() - started).toBeLessThan(1_900);
  });

  it.each([
    {
      name: "the whole-body limit while data keeps trickling",
      limits: { bodyTimeoutMs: 600, bodyIdleTimeoutMs: 400 },
      dripEveryMs: 100,
      message: /^Response body timed out after 600 ms$/,
    },
    {
      name: "the idle limit once data stops",
      limits: { bodyTimeoutMs: 10_000, bodyIdleTimeoutMs: 400 },
      dripEveryMs: undefined,
      message: /^Response body timed out: no data for 400 ms$/,
    },
  ])("bounds the body by $name", async ({ limits, dripEveryMs, message }) => {
    // In the first case a dot every 100 ms keeps resetting the 400 ms idle limit, so only the 600
    // ms total can end the read. In the second nothing follows "first", and the idle limit fires
    // long before the 10,000 ms total.
    const { port } = await httpServer((_req, res) => {
      // A status other than the usual 200, so the check below shows that the failure carries the
      // one from this head.
      res.writeHead(207, { "Content-Type": "text/plain" });
      res.write("first");
      if (dripEveryMs === undefined) return;
      const drip = setInterval(() => res.write("."), dripEveryMs);
      // Ends the drip when the connection goes away; the interval would otherwise keep running
      // after the test.
      res.on("close", () => clearInterval(drip));
    });
    const started = Date.now();

    const failure = await failureOf(newClient().send(request(port, limits)));

    expect(failure).toMatchObject({ kind: "timeout", phase: "body", status: 207 });
    expect(failure.message).toMatch(message);
    expect(Date.now() - started).toBeLessThan(2_500);
  });

  it.each([
    {
      name: "reset",
      // Sends a TCP reset, whereas `destroy` in the next case closes the connection without one.
      // The two must be worded differently.
      end: (socket: Socket) => socket.resetAndDestroy(),
      message: "Socket error: Connection reset by peer",
    },
    {
      name: "closed",
      end: (socket: Socket) => socket.destroy(),
      message: "Socket error: Connection closed",
    },
  ])(
    "reports a connection $name in the middle of the body, with the status",
    async ({ end, message }) => {
      const port = await tcpServer((socket) => {
        socket.once("data", () => {
          // Promises 100 bytes and delivers 7, so the end of the connection cannot pass for the
          // end of the body.
          socket.write("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\npartial");
          // The delay gives the client time to read the head first. Without it the failure could
          // fall into the head phase and carry no status.
          setTimeout(() => end(socket), 50);
        });
      });

      const failure = await failureOf(newClient().send(request(port)));

      expect(failure).toMatchObject({ kind: "socket", phase: "body", status: 200 });
      expect(failure.message).toBe(message);
    },
  );

  it("reports a connection closed before the head", async () => {
    const port = await tcpServer((socket) => socket.once("data", () => socket.destroy()));

    const failure = await failureOf(newClient().send(request(port)));

    expect(failure).toMatchObject({ kind: "socket", phase: "head" });
    // Both wordings are accepted, because dropping the socket right after the request can reach
    // the client as a close or as a reset.
    expect(failure.message).toMatch(/^Socket error: Connection (closed|reset by peer)$/);
  });

  it.each([
    {
      name: "a head beyond the head limit",
      reply: `HTTP/1.1 200 OK\r\nX-Big: ${"h".repeat(2_048)}\r\nContent-Length: 2\r\n\r\nok`,
      phase: "head",
      status: undefined,
    },
    {
      name: "a declared body beyond the body limit",
      reply: `HTTP/1.1 200 OK\r\nContent-Length: 5000\r\n\r\n${"b".repeat(5_000)}`,
      phase: "body",
      status: 200,
    },
    {
      name: "a chunked body growing beyond the body limit",
      reply: `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n${kibChunk}${kibChunk}`,
      phase: "body",
      status: 200,
    },
    {
      name: "bytes that are not HTTP",
      reply: "SSH-2.0-hello there\r\n\r\n",
      phase: "head",
      status: undefined,
    },
  ])("fails with a protocol error on $name", async ({ reply, phase, status }) => {
    const port = await tcpServer((socket) => socket.once("data", () => socket.write(reply)));
    // The replies are sized against these limits: a header of 2,048 characters against 1,024, and
    // bodies of 5,000 declared or 2,048 chunked bytes against 1,500. A failure in the head phase
    // has no status, since no complete head was accepted.
    const client = newClient({ maxHeaderBytes: 1_024, maxBodyBytes: 1_500 });

    const failure = await failureOf(client.send(request(port)));

    expect(failure).toMatchObject({ kind: "protocol", phase, status });
    expect(failure.message).toMatch(/^HTTP protocol error: /);
  });

  it("reports a TLS handshake with a server that does not speak TLS", async () => {
    // Answers the client's first TLS message with plain HTTP. The failure belongs to the connect
    // phase, because no request can be sent before the handshake is done.
    const port = await tcpServer((socket) =>
      socket.once("data", () =>
        socket.write("HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n"),
      ),
    );

    const failure = await failureOf(
      newClient().send(request(port, { url: `https://127.0.0.1:${port}/probe` })),
    );

    expect(failure).toMatchObject({ kind: "tls", phase: "connect" });
    expect(failure.message).toMatch(/^Handshake error: /);
  });
});

describe("NodeHttpClient.close", () => {
  it("fails a running send at once, and every later send", async () => {
    // The `!` is sound because a promise runs its executor at once, so the function is assigned
    // before a socket can call it.
    let requestArrived!: () => void;
    const arrived = new Promise<void>((resolve) => (requestArrived = resolve));
    const port = await tcpServer((socket) => socket.once("data", () => requestArrived()));
    const client = newClient();

    // `failureOf` attaches its handlers right away, so the rejection caused by `close` is never
    // unhandled.
    const running = failureOf(client.send(request(port)));
    // Waiting until the request has reached the server puts the send in the head phase; closing
    // earlier could catch it while still connecting.
    await arrived;
    // The cleanup registered by `newClient` closes this client again, so `close` has to tolerate a
    // second call.
    client.close();
    const later = failureOf(client.send(request(port)));

    for (const failure of [await running, await later]) {
      expect(failure.kind).toBe("socket");
      expect(failure.message).toBe("Socket error: Connection closed");
    }
    // The phase is checked for the running send only; the later one has to match in kind and
    // message alone.
    expect((await running).phase).toBe("head");
  });
});
