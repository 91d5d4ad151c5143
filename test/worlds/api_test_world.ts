import { afterEach, beforeEach, expect, vi } from "vitest";
import { installKit, type Kit } from "../kit";
import { configureSettings, resetSettings } from "../../src/settings";
import { DeviceIdentity } from "../../src/services/device_identity";
import { VpnService, type VpnState } from "../../src/services/vpn_service";
import { WebApiService } from "../../src/services/web_api_service";

export const base = "https://api.dadorov.test";
export const deviceId = "0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9";
const consoleStamp = /^\[DADOrov\] \[\d\d:\d\d:\d\d\.\d{3}\] /;

/** A fresh API client over the test kit, with the log lines it wrote. */
export interface ApiWorld {
  kit: Kit;
  api: WebApiService;
  /** The log lines without their console tag and time stamp, in call order. */
  logs: string[];
  /** Makes the engine report `state` from now on. */
  setTunnelState: (state: VpnState) => void;
}

/**
 * Registers the hooks of a test file: fake timers, the kit, a known device identifier, and on
 * the way out nothing unscripted, nothing left hanging and no timer left behind.
 */
export function setUpApiWorld(): () => ApiWorld {
  let world: ApiWorld | null = null;

  beforeEach(() => {
    vi.useFakeTimers();
    const kit = installKit({ preferences: { vizuzur_ididaz_or: deviceId } });
    configureSettings({ serviceBaseUrl: base });
    const logs: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: unknown) => {
      logs.push(String(line).replace(consoleStamp, ""));
    });
    world = {
      kit,
      api: WebApiService.instance,
      logs,
      setTunnelState: (state) => {
        vi.spyOn(VpnService.instance, "state", "get").mockReturnValue(state);
      },
    };
  });

  afterEach(async () => {
    WebApiService.resetForTesting();
    world?.kit.releaseHangs();
    await vi.runAllTimersAsync();
    VpnService.resetForTesting();
    DeviceIdentity.resetForTesting();
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
    resetSettings();
    world?.kit.verify();
    world = null;
  });

  return () => {
    if (!world) throw new Error("The API world exists only inside a test");
    return world;
  };
}

/** Awaits `work` while fake time runs until nothing is scheduled. */
export async function run<T>(work: Promise<T>): Promise<T> {
  work.catch(() => undefined);
  await vi.runAllTimersAsync();
  return work;
}

/** The error `work` rejects with, once fake time has run out. */
export async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await run(work);
  } catch (error) {
    return error;
  }
  throw new Error("Expected a failure, but the operation succeeded");
}

/** The failure of `work` and how long after the call it came, in fake milliseconds. */
export async function timedFailureOf(
  work: Promise<unknown>,
): Promise<{ error: unknown; afterMs: number }> {
  const started = Date.now();
  let afterMs = -1;
  work.catch(() => {
    afterMs = Date.now() - started;
  });
  const error = await failureOf(work);
  return { error, afterMs };
}

/** The request machinery the tests drive directly: the client's own transport and families. */
export function internals(api: WebApiService) {
  const { _transport: transport, _families: families } = api;
  return {
    _httpRequestString: transport._httpRequestString.bind(transport),
    _apiFetchHttp: families._apiFetchHttp.bind(families),
    _apiGetHttp: families._apiGetHttp.bind(families),
    _cdnPost: families._cdnPost.bind(families),
  };
}
