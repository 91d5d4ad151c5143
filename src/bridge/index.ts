export * from "./base64";
export * from "./dispatcher";
export * from "./operations";
export * from "./protocol";
export { BridgeProtocolError, maxBridgeMessageBytes } from "./readers";
