export { VpnProvider } from "./vpn_provider";
export { ServerSelection, ServerSelectionType } from "./server_selection";
export { StopReason, type NextStep, type StatusNote } from "./status_note";
export { supportedLanguages, type SupportedLanguage } from "./languages";
