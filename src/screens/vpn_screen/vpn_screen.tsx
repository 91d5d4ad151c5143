/*
 * Puts the main VPN screen together and turns its button and menu presses into provider calls,
 * page changes and dialogs. Handlers read the provider when they run, so they act on the current
 * state and not on the one last rendered. Work that continues after an await asks stillShown
 * before it navigates or refreshes, because the screen may have gone meanwhile. Signing out and
 * the exit button each go through a confirm panel held in local state, while the other questions
 * are shown through the overlays.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { textsFor } from "../../app/languages";
import { useNavigator } from "../../app/navigator";
import { useOverlays } from "../../app/overlays";
import { pages } from "../../app/pages";
import { useScreenSignal } from "../../app/use_screen_signal";
import { useVpnProvider, useVpnProviderInstance } from "../../app/vpn_provider_context";
import { bindings } from "../../ports";
import { VpnState } from "../../services/vpn_service";
import { settings } from "../../settings";
import { useServerListState } from "./server_list/use_server_list_state";
import { AccountCard, ConnectionCard, ServerCard, TrafficCard } from "./cards";
import { ConfirmPanel } from "./confirm_panel";
import { ConnectButton } from "./connect_button";
import {
  LanguagePicker,
  ServerBusyDialog,
  SignOutConfirmDialog,
  SubscriptionDialog,
} from "./dialogs";
import { connectAction, isConnectedOrConnecting, subscriptionEnded } from "./vpn_screen_rules";
import {
  _handleExit,
  _onDisconnectAndExit,
  signOutAfterConfirm,
  type PlatformControls,
} from "./screen_actions";
import { alignedTop, animateScroll } from "./scroll";
import { StatusSection } from "./status_section";
import { vpnScreenTexts, type MenuValue } from "./vpn_screen_texts";
import { TopBar } from "./top_bar";
import styles from "./vpn_screen.module.css";

const twoDigits = (value: number) => String(value).padStart(2, "0");

/**
 * Joins version and build number with a plus, so version 1.2.0 with build 7 reads "1.2.0+7". The
 * result is "" until the platform answers and stays "" if the lookup rejects.
 */
function useAppVersion(): string {
  const [appVersion, setAppVersion] = useState("");
  useEffect(() => {
    let shown = true;
    bindings()
      .app.appVersion()
      .then(({ version, buildNumber }) => {
        if (shown) setAppVersion(`${version}+${buildNumber}`);
      })
      .catch(() => undefined);
    // Clearing the flag on unmount makes a late answer skip setAppVersion.
    return () => {
      shown = false;
    };
  }, []);
  return appVersion;
}

/** The main screen: tunnel state and traffic, the connect button, servers, connection and account. */
export function VpnScreen() {
  const provider = useVpnProviderInstance();
  const navigator = useNavigator();
  const overlays = useOverlays();
  const signal = useScreenSignal();
  const languageCode = useVpnProvider((instance) => instance.languageCode);
  // Selecting the comparison rather than the state yields the same value for each state other than
  // connected; it decides whether TrafficCard is mounted.
  const connected = useVpnProvider((instance) => instance.state === VpnState.connected);
  const [showLogoutDialog, setShowLogoutDialog] = useState(false);
  const [showExitDialog, setShowExitDialog] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);
  const myInfo = useRef<HTMLDivElement>(null);
  const opened = useRef(false);
  const appVersion = useAppVersion();
  const serverList = useServerListState();

  // React's StrictMode runs mount effects twice in development; the ref survives the second run,
  // so the opening is logged once per mounted screen.
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    const now = new Date();
    console.log(
      `[DADOrov] [🖼️  VpnScreen opened] ${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}:${twoDigits(now.getSeconds())}`,
    );
  }, []);

  // Whatever onResumed returns becomes the effect's cleanup, so it has to be the function that
  // ends the subscription.
  useEffect(
    () => bindings().app.onResumed(() => void provider.syncNativeStateOnResume()),
    [provider],
  );

  // Builds the controls anew on each call, so the bindings are looked up when an action starts.
  // The arrow wrappers keep each method attached to its own object.
  const platform = useCallback((): PlatformControls => {
    const app = bindings().app;
    return {
      exitApp: (code) => app.exitApp(code),
      moveToBackground: () => app.moveToBackground(),
      clearWebViewCookies: () => app.clearWebViewCookies(),
      log: (message) => provider.vpnService.log(message),
    };
  }, [provider]);

  // Calls signal() at the moment of the check, so a caller that asks after an await gets the
  // present answer rather than the one from when it started.
  const stillShown = useCallback(() => !signal().aborted, [signal]);

  // The user is fetched again once the push has settled, since a purchase may have changed the
  // subscription. A failed refresh is turned into false and dropped, leaving the user info to
  // whatever the provider holds.
  const _onExtend = useCallback(async () => {
    await navigator.push(pages.subscription());
    if (stillShown()) await provider.refreshUserInfo().catch(() => false);
  }, [navigator, provider, stillShown]);

  // Takes the user once, so the wording, product and end date in the dialog describe the same
  // account. The shop opens only on a truthy answer and while the screen is still shown.
  const _showExpiredDialog = useCallback(async () => {
    const user = provider.user;
    if (!user) return;
    const toShop = await overlays.showDialog<boolean>((close) => (
      <SubscriptionDialog
        ended={subscriptionEnded(user)}
        productName={user.productName}
        endDate={user.endDate}
        close={close}
      />
    ));
    if (toShop && stillShown()) await navigator.push(pages.subscription());
  }, [navigator, overlays, provider, stillShown]);

  // Serves both the connect button and the retry in the status section, so a retry passes the same
  // checks as a first press. For example, a disconnected subscriber whose selected server has 1000
  // users gets the busy dialog, and connectVpn is not called.
  const onConnectPressed = useCallback(() => {
    const action = connectAction(provider.state, provider.user, provider.selectedServer);
    switch (action.kind) {
      case "disconnect":
        void provider.disconnectVpn();
        return;
      case "subscription":
        void _showExpiredDialog();
        return;
      case "busy":
        void overlays.showDialog((close) => (
          <ServerBusyDialog userCount={action.userCount} close={close} />
        ));
        return;
      case "connect":
        void provider.connectVpn();
    }
  }, [_showExpiredDialog, overlays, provider]);

  const _showLanguagePicker = useCallback(() => {
    void overlays.showSheet((close) => (
      <LanguagePicker
        title={textsFor(vpnScreenTexts, provider.languageCode).selectLanguage}
        languages={provider.supportedLanguages}
        current={provider.languageCode}
        onPick={(code) => {
          provider.changeLanguage(code);
          close();
        }}
      />
    ));
  }, [overlays, provider]);

  // Waits for the next animation frame and reads the refs only then, so a page that has been
  // unmounted meanwhile is left alone. If the account card is not mounted, the scroll goes to the
  // bottom of the page.
  const _scrollToMyInfo = useCallback(() => {
    requestAnimationFrame(() => {
      const page = scroller.current;
      if (!page) return;
      const card = myInfo.current;
      animateScroll(page, card ? alignedTop(page, card, 0.9) : page.scrollHeight, 500);
    });
  }, []);

  // Failures end in the catch, so callers can drop the promise without causing an unhandled
  // rejection.
  const _openPolicy = useCallback(async (address: string) => {
    try {
      const app = bindings().app;
      if (await app.canLaunchUrl(address)) await app.launchUrl(address);
    } catch {
      // A page the platform cannot open is simply not opened.
    }
  }, []);

  // Asynchronous entries are started and not awaited. Choosing "sign_out" only opens the confirm
  // panel, whereas "disconnect_exit" starts at once, without the panel that the exit button shows.
  const onMenu = useCallback(
    (value: MenuValue) => {
      switch (value) {
        case "my_info":
          return _scrollToMyInfo();
        case "extend":
          return void _onExtend();
        case "language":
          return _showLanguagePicker();
        case "support":
          return void navigator.push(pages.support());
        case "privacy":
          return void _openPolicy(`${settings.serviceBaseUrl}/privacy`);
        case "terms":
          return void _openPolicy(`${settings.serviceBaseUrl}/terms`);
        case "delete_account":
          return void _openPolicy(`${settings.serviceBaseUrl}/account-delete`);
        case "sign_out":
          return setShowLogoutDialog(true);
        case "disconnect_exit":
          return void _onDisconnectAndExit(provider, platform(), stillShown);
      }
    },
    [
      _onExtend,
      _openPolicy,
      _scrollToMyInfo,
      _showLanguagePicker,
      navigator,
      platform,
      provider,
      stillShown,
    ],
  );

  // Runs after the sign-out panel is confirmed and asks a second time when a tunnel is up or
  // connecting. Any answer but true returns before the panel is closed, so the user is back at the
  // first question and still signed in.
  const _onLogout = useCallback(async () => {
    if (isConnectedOrConnecting(provider.state)) {
      const confirmed = await overlays.showDialog<boolean>((close) => (
        <SignOutConfirmDialog close={close} />
      ));
      if (confirmed !== true || !stillShown()) return;
    }
    // The panel has to close before the sign-out is awaited, or it would stay open and could be
    // confirmed again while the work runs.
    setShowLogoutDialog(false);
    await signOutAfterConfirm(provider, platform(), stillShown);
  }, [overlays, platform, provider, stillShown]);

  // Closes the panel first, so the exit cannot be confirmed twice from it.
  const onExitConfirmed = useCallback(() => {
    setShowExitDialog(false);
    void _handleExit(provider, platform());
  }, [platform, provider]);

  return (
    <div ref={scroller} className={`dark-look ${styles.page}`}>
      <TopBar languageCode={languageCode} onExit={() => setShowExitDialog(true)} onMenu={onMenu} />
      <main>
        <StatusSection onRetry={onConnectPressed} />
        <ConnectButton onPress={onConnectPressed} />
        <div className={styles.cards}>
          <ServerCard list={serverList} />
          <ConnectionCard appVersion={appVersion} />
          {connected && <TrafficCard />}
          <AccountCard ref={myInfo} languageCode={languageCode} onExtend={() => void _onExtend()} />
        </div>
      </main>
      <footer className={styles.footer}>{settings.publicWebHost}</footer>
      {showLogoutDialog && (
        <ConfirmPanel
          title="Sign Out"
          text="You will need to enter your ID and password again to sign in."
          confirmLabel="Sign Out"
          onCancel={() => setShowLogoutDialog(false)}
          onConfirm={() => void _onLogout()}
        />
      )}
      {showExitDialog && (
        <ConfirmPanel
          title="Exit DADOrov"
          text="VPN connection will be disconnected. Are you sure you want to exit?"
          confirmLabel="Disconnect & Exit"
          onCancel={() => setShowExitDialog(false)}
          onConfirm={onExitConfirmed}
        />
      )}
    </div>
  );
}
