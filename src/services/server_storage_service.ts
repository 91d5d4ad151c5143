export { VpnServerToJson } from "../models/vpn_server";
