/*
 * Keeps which regions are open, which are pinned and which server the user wants to keep using.
 * Pins and the keep-using id are loaded from the preferences on mount and written back on change,
 * while open regions last only as long as the component. A stored keep-using id is also passed to
 * the VPN provider, and the region of that server is opened. Preference failures are swallowed, so
 * the list goes on working from memory.
 */
import { useCallback, useEffect, useMemo, useState } from "react";
import { useVpnProviderInstance } from "../../../app/vpn_provider_context";
import type { VpnServer } from "../../../models/vpn_server";
import { bindings, type PreferencesStore } from "../../../ports";
import { regionOf, togglePinned } from "./server_list_rules";

const pinnedRegionsKey = "pinned_regions";
const keepUsingServerKey = "keep_using_server_id";

export interface ServerListState {
  readonly expandedRegions: ReadonlyMap<string, boolean>;
  readonly pinnedRegions: ReadonlySet<string>;
  readonly keepUsingServerId: string | null;
  readonly toggleRegion: (region: string) => void;
  readonly togglePin: (region: string) => void;
  readonly _onKeepUsingChanged: (server: VpnServer, on: boolean) => void;
}

/** A stored value of the wrong type is as good as none: the list starts without it. */
function readOrNull<T>(read: () => T | null): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/**
 * Does not wait for the write: callers update the screen first, and a failed write leaves that
 * update in place.
 */
function withPrefs(work: (prefs: PreferencesStore) => Promise<void>): void {
  bindings()
    .preferences()
    .then(work)
    .catch(() => undefined);
}

/** The server list's own state: open regions, pins and the keep-using server. */
export function useServerListState(): ServerListState {
  const provider = useVpnProviderInstance();
  const [expandedRegions, setExpandedRegions] = useState<ReadonlyMap<string, boolean>>(
    () => new Map(),
  );
  const [pinnedRegions, setPinnedRegions] = useState<ReadonlySet<string>>(() => new Set());
  const [keepUsingServerId, setKeepUsingServerId] = useState<string | null>(null);

  useEffect(() => {
    // Cleared on unmount and checked after each await, so a late load neither sets state nor
    // touches the provider.
    let shown = true;
    const _loadPrefs = async () => {
      const prefs = await bindings().preferences();
      if (!shown) return;
      const pinned = readOrNull(() => prefs.getStringList(pinnedRegionsKey)) ?? [];
      const keepUsing = readOrNull(() => prefs.getString(keepUsingServerKey));
      setPinnedRegions(new Set(pinned));
      setKeepUsingServerId(keepUsing);
      if (!keepUsing) return;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      if (!shown) return;
      provider.selectIndividualServer(keepUsing);
      const servers = provider.servers;
      // If the stored id is not in the list, the first server decides which region opens; an empty
      // list opens none.
      const server = servers.find((candidate) => candidate.id === keepUsing) ?? servers[0];
      const region = server?.region;
      if (server && region) {
        setExpandedRegions((current) => new Map(current).set(regionOf(server), true));
      }
    };
    _loadPrefs().catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [provider]);

  const toggleRegion = useCallback((region: string) => {
    // A region with no entry reads as undefined, so its first toggle opens it. The new Map gives
    // React a changed reference.
    setExpandedRegions((current) => new Map(current).set(region, !current.get(region)));
  }, []);

  const togglePin = useCallback(
    (region: string) => {
      // Computed from the current set outside the setter, because the same result must also be
      // stored; hence pinnedRegions is a dependency.
      const next = togglePinned(pinnedRegions, region);
      setPinnedRegions(next);
      withPrefs((prefs) => prefs.setStringList(pinnedRegionsKey, [...next]));
    },
    [pinnedRegions],
  );

  const _onKeepUsingChanged = useCallback(
    (server: VpnServer, on: boolean) => {
      // Turning it off forgets the id here and in the preferences but leaves the provider's
      // selection alone.
      if (!on) {
        setKeepUsingServerId(null);
        withPrefs((prefs) => prefs.remove(keepUsingServerKey));
        return;
      }
      setKeepUsingServerId(server.id);
      withPrefs((prefs) => prefs.setString(keepUsingServerKey, server.id));
      provider.setPreferredServer(server.id);
      provider.setSaveSelectedServer().catch(() => undefined);
    },
    [provider],
  );

  // One object per change, so that regions whose inputs did not change skip their render.
  return useMemo(
    () => ({
      expandedRegions,
      pinnedRegions,
      keepUsingServerId,
      toggleRegion,
      togglePin,
      _onKeepUsingChanged,
    }),
    [
      expandedRegions,
      pinnedRegions,
      keepUsingServerId,
      toggleRegion,
      togglePin,
      _onKeepUsingChanged,
    ],
  );
}
