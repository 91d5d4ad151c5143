import { afterEach, beforeEach, expect, vi } from "vitest";
import { uninstallBindings } from "../../src/ports";
import { VpnService } from "../../src/services/vpn_service";
import { installKit, type Kit, type KitOptions } from "../kit";

export interface EngineWorldOptions {
  /** The options of the kit each test starts with. */
  kit?: KitOptions;
  /** false for a file that talks to a real loopback service and so must keep real time. */
  fakeTimers?: boolean;
}

export interface EngineWorld {
  /** The kit installed most recently in the running test. */
  readonly kit: Kit;
  /** Installs a fresh kit in place of the current one; every kit of a test is verified after it. */
  installKit(options?: KitOptions): Kit;
}

/**
 * Registers the hooks every engine and session test file shares: fake timers and a kit before
 * each test; after it the engine stopped, every hang released, nothing unscripted, no timer left
 * behind and no bindings left installed. Call it before the file's own hooks, so that the file's
 * clean-up runs first.
 */
export function useEngineWorld(options: EngineWorldOptions = {}): EngineWorld {
  const fakeTimers = options.fakeTimers ?? true;
  const kits: Kit[] = [];

  const install = (kitOptions?: KitOptions): Kit => {
    const kit = installKit(kitOptions);
    kits.push(kit);
    return kit;
  };

  beforeEach(() => {
    if (fakeTimers) vi.useFakeTimers();
    install(options.kit);
  });

  afterEach(() => {
    VpnService.resetForTesting();
    for (const kit of kits) kit.releaseHangs();
    const timers = fakeTimers ? vi.getTimerCount() : 0;
    vi.useRealTimers();
    uninstallBindings();
    const used = kits.splice(0);
    for (const kit of used) kit.verify();
    expect(timers, "timers left behind").toBe(0);
  });

  return {
    get kit(): Kit {
      const kit = kits.at(-1);
      if (!kit) throw new Error("The engine world has a kit only inside a test");
      return kit;
    },
    installKit: install,
  };
}
