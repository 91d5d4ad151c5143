import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from "react";
import styles from "./navigator.module.css";

interface PageEntry {
  readonly id: number;
  readonly element: ReactElement;
  readonly resolve: (result: unknown) => void;
}

export interface Navigator {
  /** Shows a page over the current one; resolves with what the page pops with. */
  readonly push: <T = unknown>(page: ReactElement) => Promise<T | undefined>;
  /** Shows a page in place of the caller's page (the replaced page resolves with nothing). */
  readonly replace: <T = unknown>(page: ReactElement) => Promise<T | undefined>;
  /** Closes the caller's page (the top page when called from the root screen). */
  readonly pop: (result?: unknown) => void;
  /** Closes every page above the root screen. */
  readonly popToRoot: () => void;
  /** True when the caller sits on a pushed page. */
  readonly canPop: boolean;
}

interface Stack {
  readonly pages: readonly PageEntry[];
  readonly push: (page: ReactElement, replacing?: number) => Promise<unknown>;
  readonly pop: (id: number | null, result: unknown) => void;
  readonly popToRoot: () => void;
}

const StackContext = createContext<Stack | null>(null);
const PageContext = createContext<number | null>(null);

/** A stack of full-screen pages above the root screen, which stays mounted underneath. */
export function PageNavigator({ children }: { children: ReactNode }) {
  const [pages, setPages] = useState<readonly PageEntry[]>([]);
  const nextId = useRef(1);

  const push = useCallback((element: ReactElement, replacing?: number) => {
    const id = nextId.current++;
    return new Promise<unknown>((resolve) => {
      setPages((current) => {
        const kept = current.filter((entry) => {
          if (entry.id !== replacing) return true;
          entry.resolve(undefined);
          return false;
        });
        return [...kept, { id, element, resolve }];
      });
    });
  }, []);

  const pop = useCallback((id: number | null, result: unknown) => {
    setPages((current) => {
      const target = id ?? current.at(-1)?.id;
      const entry = current.find((page) => page.id === target);
      if (!entry) return current;
      entry.resolve(result);
      return current.filter((page) => page.id !== target);
    });
  }, []);

  const popToRoot = useCallback(() => {
    setPages((current) => {
      for (const entry of current) entry.resolve(undefined);
      return [];
    });
  }, []);

  const stack = useMemo<Stack>(
    () => ({ pages, push, pop, popToRoot }),
    [pages, push, pop, popToRoot],
  );
  const covered = pages.length > 0;

  return (
    <StackContext.Provider value={stack}>
      <div className={styles.layer} inert={covered} aria-hidden={covered || undefined}>
        {children}
      </div>
      {pages.map((page, index) => (
        <PageContext.Provider key={page.id} value={page.id}>
          <div
            className={styles.layer}
            inert={index < pages.length - 1}
            aria-hidden={index < pages.length - 1 || undefined}
          >
            {page.element}
          </div>
        </PageContext.Provider>
      ))}
    </StackContext.Provider>
  );
}

export function useNavigator(): Navigator {
  const stack = useContext(StackContext);
  const pageId = useContext(PageContext);
  if (!stack) throw new Error("useNavigator needs a PageNavigator above it.");
  const { push, pop, popToRoot } = stack;
  return useMemo<Navigator>(
    () => ({
      push: <T,>(page: ReactElement) => push(page) as Promise<T | undefined>,
      replace: <T,>(page: ReactElement) =>
        push(page, pageId ?? undefined) as Promise<T | undefined>,
      pop: (result?: unknown) => pop(pageId, result),
      popToRoot,
      canPop: pageId !== null,
    }),
    [push, pop, popToRoot, pageId],
  );
}
