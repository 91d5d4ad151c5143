export { VpnProvider } from "./vpn_provider";
export { ServerSelection, ServerSelectionType } from "./server_selection";
export { supportedLanguages, type SupportedLanguage } from "./languages";
