/*
 * Turns a fixed table of titles and sentences into small HTML pages and serves each under its
 * path. The documents are put together once, when the routes are registered, and each request
 * returns the finished text.
 */
import { text, type Router } from "./router";

/** A page the app opens in the browser, with what the real one would hold in a sentence. */
interface StandIn {
  title: string;
  body: string;
}

/**
 * Kept apart because each text is served under two paths. With satisfies the entries are checked
 * as StandIn while the exact keys stay known, so a misspelled policy name does not compile.
 */
const policies = {
  privacy: {
    title: "Privacy Policy",
    body: "How DADOrov handles the e-mail address, the devices and the payments of an account, and what it never records: the sites you visit through the tunnel.",
  },
  terms: {
    title: "Terms of Service",
    body: "The terms of a DADOrov subscription: what a plan includes, how many devices it covers, and how cancellation and refunds work.",
  },
} satisfies Record<string, StandIn>;

/**
 * The keys are the route paths themselves; a new entry here is all a new page needs.
 */
const pages: Record<string, StandIn> = {
  "/privacy": policies.privacy,
  "/terms": policies.terms,
  "/docs/privacy": policies.privacy,
  "/docs/terms": policies.terms,
  "/account-delete": {
    title: "Delete Account",
    body: "Here a signed-in person asks for the account and its subscription to be deleted. The local service keeps its accounts until its state file is removed.",
  },
  "/webview2": {
    title: "WebView2 Runtime",
    body: "Where desktop builds send people to download the web view runtime they need.",
  },
};

/**
 * Title and body go into the markup as written, so a text that needs an ampersand or an angle
 * bracket must hold its entity.
 */
function page({ title, body }: StandIn): string {
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>${title} · DADOrov</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font-family:system-ui,sans-serif;margin:0;padding:24px 16px;color:#1a2338;line-height:1.5}
main{max-width:640px;margin:0 auto}.note{color:#4a5568;border-left:3px solid #0277bd;padding-left:12px}</style>
</head><body><main><h1>${title}</h1><p>${body}</p>
<p class="note">This is the local development service's stand-in for the published page.</p>
</main></body></html>`;
}

/** Every document address the app opens gets a page, so that no link in the local stack is dead. */
export function registerStandInPages(router: Router): void {
  for (const [path, standIn] of Object.entries(pages)) {
    const html = page(standIn);
    // The policy blocks scripts, images and outside resources. Inline styles have to be allowed,
    // because the page carries its own style element.
    router.get(path, () =>
      text(html, "text/html; charset=utf-8", 200, {
        "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'",
      }),
    );
  }
}
