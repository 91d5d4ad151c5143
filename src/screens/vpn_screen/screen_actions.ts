import { VpnStateLabel, type VpnState } from "../../services/vpn_service";
import { sleep } from "../../utils/sleep";
import { withTimeout } from "../../utils/with_timeout";
import { isConnectedOrConnecting } from "./vpn_screen_rules";

/** What the exit and sign-out paths need from the session; the screen hands in the real one. */
export interface SessionControls {
  readonly state: VpnState;
  disconnectVpn(): Promise<void>;
  disconnectAndExit(): Promise<void>;
  closeWindow(): Promise<boolean>;
  logout(): Promise<void>;
}

/** What they need from the platform. */
export interface PlatformControls {
  exitApp(code: number): Promise<void> | void;
  moveToBackground(): Promise<void> | void;
  clearWebViewCookies(): Promise<void> | void;
  log(message: string): void;
}

const timedOut = Symbol("timed out");

/** Waits at most `ms` for `work`, printing `onTimeout` or the failure; never rejects. */
async function boundedStep(
  work: () => Promise<unknown>,
  ms: number,
  onTimeout: string,
  onError: string,
): Promise<void> {
  try {
    const result = await withTimeout(work(), ms, () => timedOut);
    if (result === timedOut) console.log(onTimeout);
  } catch (error) {
    console.log(`${onError}: ${String(error)}`);
  }
}

/** The exit panel's "Disconnect & Exit": the tunnel and the window get bounded waits, then the process ends. */
export async function _handleExit(session: SessionControls, platform: PlatformControls) {
  if (VpnStateLabel.isActive(session.state)) {
    await boundedStep(
      () => session.disconnectVpn(),
      3000,
      "disconnectVpn timed out during exit, forcing cleanup",
      "disconnectVpn during exit",
    );
  }
  await boundedStep(
    () => session.closeWindow(),
    2000,
    "closeWindow timed out during exit",
    "closeWindow during exit",
  );
  await Promise.resolve(platform.exitApp(0)).catch(() => undefined);
}

/** The menu's "Disconnect & Exit": the app leaves the foreground within about 1.5 s. */
export async function _onDisconnectAndExit(
  session: SessionControls,
  platform: PlatformControls,
  stillShown: () => boolean,
) {
  const started = performance.now();
  await withTimeout(session.disconnectAndExit(), 1500, () => undefined).catch(() => undefined);
  platform.log(`🚪 Disconnect & Exit — UI closing in ${Math.round(performance.now() - started)}ms`);
  if (stillShown()) await Promise.resolve(platform.moveToBackground()).catch(() => undefined);
}

const settleAfterDisconnectMs = 500;

/**
 * The sign-out panel's "Sign Out", after the user confirmed where a tunnel is up: the tunnel
 * goes first, so the sign-out does not race a live connection.
 */
export async function signOutAfterConfirm(
  session: SessionControls,
  platform: PlatformControls,
  stillShown: () => boolean,
): Promise<void> {
  if (isConnectedOrConnecting(session.state)) {
    await session.disconnectVpn().catch(() => undefined);
    await sleep(settleAfterDisconnectMs);
    if (!stillShown()) return;
  }
  void session.logout().catch(() => undefined);
  await Promise.resolve(platform.clearWebViewCookies()).catch(() => undefined);
}
