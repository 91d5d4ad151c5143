import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import styles from "./overlays.module.css";

export type OverlayTone = "dark" | "light";

export interface OverlayOptions {
  /** Escape and a tap outside close it with no result; false for dialogs that must be answered. */
  readonly dismissible?: boolean;
  /** The accessible name of the dialog or sheet, when its content has no heading to name it. */
  readonly label?: string;
  readonly tone?: OverlayTone;
}

export interface SnackBarOptions {
  readonly durationMs?: number;
  readonly tone?: OverlayTone;
  /** Background colour as #RRGGBB, for snack bars the screens colour by outcome. */
  readonly background?: string;
}

/** Renders an overlay's content; `close` ends it with a result. */
export type OverlayContent<T> = (close: (result?: T) => void) => ReactNode;

export interface Overlays {
  showDialog<T = unknown>(
    content: OverlayContent<T>,
    options?: OverlayOptions,
  ): Promise<T | undefined>;
  showSheet<T = unknown>(
    content: OverlayContent<T>,
    options?: OverlayOptions,
  ): Promise<T | undefined>;
  /** Shows a snack bar at the bottom, replacing the one shown now. */
  readonly showSnackBar: (content: ReactNode, options?: SnackBarOptions) => void;
  readonly hideSnackBar: () => void;
}

interface OverlayEntry {
  readonly id: number;
  readonly kind: "dialog" | "sheet";
  readonly content: OverlayContent<unknown>;
  readonly options: OverlayOptions;
  readonly resolve: (result: unknown) => void;
}

interface SnackBarEntry {
  readonly id: number;
  readonly content: ReactNode;
  readonly options: SnackBarOptions;
}

const OverlaysContext = createContext<Overlays | null>(null);

const defaultSnackBarMs = 4000;

/** Hosts dialogs, bottom sheets and the snack bar above everything the page navigator shows. */
export function OverlayHost({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<readonly OverlayEntry[]>([]);
  const [snackBar, setSnackBar] = useState<SnackBarEntry | null>(null);
  const nextId = useRef(1);

  const open = useCallback(
    (kind: OverlayEntry["kind"], content: OverlayContent<unknown>, options: OverlayOptions = {}) =>
      new Promise<unknown>((resolve) => {
        const id = nextId.current++;
        setEntries((current) => [...current, { id, kind, content, options, resolve }]);
      }),
    [],
  );

  const close = useCallback((id: number, result: unknown) => {
    setEntries((current) => {
      const entry = current.find((item) => item.id === id);
      entry?.resolve(result);
      return current.filter((item) => item.id !== id);
    });
  }, []);

  useEffect(() => {
    if (!snackBar) return;
    const timer = setTimeout(
      () => setSnackBar((current) => (current?.id === snackBar.id ? null : current)),
      snackBar.options.durationMs ?? defaultSnackBarMs,
    );
    return () => clearTimeout(timer);
  }, [snackBar]);

  const overlays = useMemo<Overlays>(
    () => ({
      showDialog: <T,>(content: OverlayContent<T>, options?: OverlayOptions) =>
        open("dialog", content as OverlayContent<unknown>, options) as Promise<T | undefined>,
      showSheet: <T,>(content: OverlayContent<T>, options?: OverlayOptions) =>
        open("sheet", content as OverlayContent<unknown>, options) as Promise<T | undefined>,
      showSnackBar: (content, options = {}) =>
        setSnackBar({ id: nextId.current++, content, options }),
      hideSnackBar: () => setSnackBar(null),
    }),
    [open],
  );

  return (
    <OverlaysContext.Provider value={overlays}>
      {children}
      {entries.map((entry) => (
        <ModalLayer key={entry.id} entry={entry} onClose={(result) => close(entry.id, result)} />
      ))}
      <div className={styles.snackBarSlot} role="status" aria-live="polite">
        {snackBar && (
          <div
            key={snackBar.id}
            className={`${styles.snackBar} ${styles[snackBar.options.tone ?? "dark"]}`}
            style={
              snackBar.options.background ? { background: snackBar.options.background } : undefined
            }
          >
            {snackBar.content}
          </div>
        )}
      </div>
    </OverlaysContext.Provider>
  );
}

/** A native modal dialog element: it makes the rest of the page inert and keeps focus inside. */
function ModalLayer({
  entry,
  onClose,
}: {
  entry: OverlayEntry;
  onClose: (result?: unknown) => void;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const dismissible = entry.options.dismissible ?? true;

  useEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal();
  }, []);

  return (
    <dialog
      ref={ref}
      className={`${styles[entry.kind]} ${styles[entry.options.tone ?? "dark"]}`}
      aria-label={entry.options.label}
      onCancel={(event) => {
        event.preventDefault();
        if (dismissible) onClose();
      }}
      onClick={(event) => {
        if (dismissible && event.target === event.currentTarget) onClose();
      }}
    >
      <div className={styles.content}>{entry.content(onClose)}</div>
    </dialog>
  );
}

export function useOverlays(): Overlays {
  const overlays = useContext(OverlaysContext);
  if (!overlays) throw new Error("useOverlays needs an OverlayHost above it.");
  return overlays;
}
