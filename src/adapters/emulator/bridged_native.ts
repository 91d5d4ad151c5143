import type { EventChannel, EventSubscription, MethodChannel } from "../../ports/native";
import type { BridgeClient } from "./bridge_client";

/** A method channel whose calls the device side answers. */
export function bridgedMethodChannel(bridge: BridgeClient, name: string): MethodChannel {
  return {
    invokeMethod: (method, args) =>
      bridge.call({ op: "channel.invoke", channel: name, method, args: args ?? null }),
  };
}

/** An event channel fed by the device side's pushed events of that channel. */
export function bridgedEventChannel(bridge: BridgeClient, name: string): EventChannel {
  return {
    listen(onEvent): EventSubscription {
      const unsubscribe = bridge.onEvent((event) => {
        if (event.kind === "native" && event.channel === name) onEvent(event.data);
      });
      return { cancel: unsubscribe };
    },
  };
}
