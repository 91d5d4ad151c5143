/*
 * Answers two routes for a signed-in caller: the server list, and the connection details of one
 * device on one server. The second route has two modes, chosen by whether the body is empty. The
 * lenient one returns the list and adds connection details when it can; the strict one turns each
 * missing condition into an error status. Both modes look devices up in the caller's own account,
 * so a device of another account is simply not found.
 */
import { subscriptionActive } from "./account_view";
import { requireCaller, type Caller } from "./auth";
import { connectInfoFields } from "./connect_info";
import type { ServiceContext } from "./context";
import { detailError } from "./errors";
import { json, type Router } from "./router";
import { bestServer, serverListFields, serverListReply, type CatalogueServer } from "./servers";
import type { DeviceRecord, ServerListShape } from "./state_store";
import { Fields, parseJsonBody, ValidationError } from "./validation";

/**
 * A shape set on the account wins; null there means the service-wide option applies.
 */
function shapeOf(context: ServiceContext, caller: Caller): ServerListShape {
  return caller.account.serverListShape ?? context.options.serverListShape;
}

export function registerServerRoutes(router: Router, context: ServiceContext): void {
  const { servers } = context.options;

  router.get("/api/service/servers", (request) => {
    const caller = requireCaller(context, request);
    return json(serverListReply(servers, shapeOf(context, caller)));
  });

  // An empty body asks for the server list (the client's fallback); otherwise for one
  // device's configuration, of the named server or of the best one.
  router.post("/api/service/server-connect-info", (request) => {
    const caller = requireCaller(context, request);
    const body = parseJsonBody(request);
    const fields = Fields.ofBody(body);
    const serverId = fields.optionalText("server_id", { max: 64 });
    // Falls back to the session's own device. The result is still null when the body names none
    // and the session is not bound to one.
    const deviceId = fields.optionalText("device_id", { max: 128 }) ?? caller.session.deviceId;
    fields.done();
    const now = context.clock.now();

    if (Object.keys(body).length === 0) {
      const device = deviceId === null ? null : findDevice(caller, deviceId);
      const server = bestServer(servers);
      // A missing device, server or subscription is no error in this mode: the connection fields
      // are left out and the caller still gets the list.
      const usable = device !== null && server !== null && subscriptionActive(caller.account, now);
      return json({
        success: true,
        ...(usable ? connectInfoFields(context, server, device) : {}),
        ...serverListFields(servers, shapeOf(context, caller)),
      });
    }

    if (deviceId === null) {
      throw new ValidationError([
        { loc: ["body", "device_id"], msg: "device_id is required", type: "missing" },
      ]);
    }
    // Checks go from the caller to the server, and the first failure decides the reply: an account
    // without an active subscription gets 403 even if it also names an unknown server.
    const device = ownDevice(caller, deviceId);
    if (!subscriptionActive(caller.account, now)) {
      throw detailError(403, "An active subscription is required to connect.");
    }
    const server = serverId === null ? bestServer(servers) : findServer(servers, serverId);
    if (server === null) {
      throw detailError(
        404,
        serverId === null ? "No server is available." : `Server ${serverId} was not found.`,
      );
    }
    // findServer matches on the id alone, whatever the server's health, so a known server under
    // maintenance gets 503 here and not 404.
    if (!server.healthy) throw detailError(503, `Server ${server.id} is under maintenance.`);
    return json({ success: true, ...connectInfoFields(context, server, device) });
  });
}

function findServer(servers: readonly CatalogueServer[], id: string): CatalogueServer | null {
  return servers.find((server) => server.id === id) ?? null;
}

function findDevice(caller: Caller, deviceId: string): DeviceRecord | null {
  return caller.account.devices.find((device) => device.deviceId === deviceId) ?? null;
}

/** A device-bound session may only ask for its own device's keys. */
function ownDevice(caller: Caller, deviceId: string): DeviceRecord {
  const bound = caller.session.deviceId;
  // A session bound to "d1" that asks for "d2" is refused even when both belong to the account. A
  // session bound to no device skips this test and may name any device of its account.
  if (bound !== null && bound !== deviceId) {
    throw detailError(403, "This device is not the one signed in with this token.");
  }
  // Being bound is not enough: the device must still be in the account's list, since its record is
  // what the caller needs.
  const device = findDevice(caller, deviceId);
  if (device === null) {
    throw detailError(403, "This device is not signed in to the account. Please sign in again.");
  }
  return device;
}
