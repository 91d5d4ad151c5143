/**
 * Where a page's navigation to an address the web view cannot load (the app's own return
 * address) is handed over, so that the owner still sees the navigation request: a server that
 * serves pages to an iframe redirects such addresses here, with the address in "to".
 */
export const webViewHandoffPath = "/__web_view/handoff";
