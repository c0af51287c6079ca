import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type JSX,
  type ReactNode,
} from "react";
import { flushSync } from "react-dom";
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import { platform } from "../../platform/platform";
import { SnackbarHost } from "./snackbar";

export type RouteKind = "screen" | "dialog" | "sheet";

export interface RouteOptions {
  kind?: RouteKind;
  name?: string;
  /** Runs the change inside a view transition (shared-element animation) where the browser has one. */
  viewTransition?: boolean;
}

export interface NavigatorApi {
  /** Shows a new route; resolves with the value given to pop(), or undefined when it is dismissed. */
  push<T = unknown>(content: ReactNode, options?: RouteOptions): Promise<T | undefined>;
  /** Closes the top route with a result. */
  pop(result?: unknown): void;
  /** Closes every route above the root. */
  popToRoot(): void;
  readonly depth: number;
}

export interface RouteHandle {
  /** Closes this route (nothing happens when it is already closed). */
  pop(result?: unknown): void;
  /** The route is still on the stack: the "screen still shown" check after each wait. */
  isActive(): boolean;
  /** The route is the top one. */
  isTop(): boolean;
}

interface Entry {
  id: number;
  kind: RouteKind;
  name: string | undefined;
  content: ReactNode;
  resolve(value: unknown): void;
  /** Set once the route is taken off the stack; dialogs and sheets stay drawn while they animate out. */
  closing: boolean;
}

const CLOSE_ANIMATION_MS = 220;

const NavigatorContext = createContext<NavigatorApi | null>(null);
const RouteContext = createContext<RouteHandle | null>(null);

interface HistoryMark {
  niravoDepth: number;
}

function historyDepth(state: unknown): number {
  const d = (state as Partial<HistoryMark> | null)?.niravoDepth;
  return typeof d === "number" ? d : 0;
}

function startTransition(update: () => void, animate: boolean | undefined): void {
  const doc = document as Document & { startViewTransition?: (cb: () => void) => unknown };
  if (animate && typeof doc.startViewTransition === "function") {
    doc.startViewTransition(() => flushSync(update));
  } else {
    update();
  }
}

/**
 * The navigation stack: a root and the routes above it. Every push adds a session-history entry
 * (the platform's history), so Android's back gesture closes exactly one route; closing a route in
 * code removes it at once and takes its history entry back without reacting to the traversal.
 */
export function NavigationRoot(props: { root: ReactNode }): JSX.Element {
  const [history] = useState(() => platform().history);
  const [entries, setEntries] = useState<Entry[]>([]);
  const stack = useRef<Entry[]>([]); // the open routes, in order, kept in step synchronously
  const nextId = useRef(1);
  // History changes are applied in order. A traversal (history.go) completes only when its
  // arrival is reported, so any change asked for meanwhile waits in the queue behind it; otherwise a
  // push made right after a close would land below the entry being taken back.
  const traversing = useRef(false);
  const historyQueue = useRef<Array<{ go: number } | { push: HistoryMark }>>([]);
  const lastTraversal = useRef<{ go: number } | null>(null);
  // Timers the stack sets for itself, cleared when it unmounts so that none fires on a page that is gone.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const later = useCallback((fn: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      fn();
    }, ms);
    timers.current.add(timer);
  }, []);
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const drainHistory = useCallback(
    function drain(): void {
      while (!traversing.current && historyQueue.current.length > 0) {
        const op = historyQueue.current.shift()!;
        if ("push" in op) {
          history.push(op.push);
        } else {
          traversing.current = true;
          history.go(op.go);
          // A traversal that cannot happen (nothing to go back to) reports nothing: do not wait forever.
          const started = op;
          later(() => {
            if (traversing.current && lastTraversal.current === started) {
              traversing.current = false;
              drain();
            }
          }, 1000);
          lastTraversal.current = op;
        }
      }
    },
    [history, later],
  );

  const changeHistory = useCallback(
    (op: { go: number } | { push: HistoryMark }) => {
      historyQueue.current.push(op);
      drainHistory();
    },
    [drainHistory],
  );

  const commit = useCallback((animate?: boolean) => {
    const open = [...stack.current];
    startTransition(() => {
      setEntries((drawn) => {
        // Keep closing dialogs and sheets drawn until their exit animation ends.
        const closing = drawn.filter((e) => e.closing && e.kind !== "screen" && !open.includes(e));
        return [...open, ...closing];
      });
    }, animate);
  }, []);

  const close = useCallback(
    (count: number, results: unknown[] | undefined, fromHistory: boolean) => {
      const removed = stack.current.splice(Math.max(0, stack.current.length - count));
      if (removed.length === 0) return;
      if (!fromHistory) changeHistory({ go: -removed.length });
      for (const e of removed) e.closing = true;
      commit();
      later(() => {
        setEntries((drawn) => drawn.filter((e) => !removed.includes(e)));
      }, CLOSE_ANIMATION_MS);
      // Resolve the top-most first, as each route closes over the one below it.
      removed.reverse().forEach((e, i) => e.resolve(i === 0 ? results?.[0] : undefined));
    },
    [commit, changeHistory, later],
  );

  useEffect(() => {
    // A reload forgets the routes: start from the root again.
    const current = history.state;
    history.replace({ ...(typeof current === "object" ? current : {}), niravoDepth: 0 } satisfies HistoryMark);
    return history.onPop((state) => {
      if (traversing.current) {
        // The end of a traversal we asked for: apply what waited behind it.
        traversing.current = false;
        drainHistory();
        return;
      }
      const target = historyDepth(state);
      const extra = stack.current.length - target;
      if (extra > 0) close(extra, undefined, true);
      else if (extra < 0) {
        // Forward navigation into routes that no longer exist: go back to where we are.
        changeHistory({ go: extra });
      }
    });
  }, [history, close, changeHistory, drainHistory]);

  const api = useMemo<NavigatorApi>(
    () => ({
      push<T>(content: ReactNode, options?: RouteOptions): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          const entry: Entry = {
            id: nextId.current++,
            kind: options?.kind ?? "screen",
            name: options?.name,
            content,
            resolve: resolve,
            closing: false,
          };
          stack.current.push(entry);
          changeHistory({ push: { niravoDepth: stack.current.length } });
          commit(options?.viewTransition);
        });
      },
      pop(result?: unknown) {
        close(1, [result], false);
      },
      popToRoot() {
        close(stack.current.length, undefined, false);
      },
      get depth() {
        return stack.current.length;
      },
    }),
    [close, commit, changeHistory],
  );

  const handles = useRef(new Map<number, RouteHandle>());
  const handleFor = (entry: Entry): RouteHandle => {
    let h = handles.current.get(entry.id);
    if (!h) {
      h = {
        pop: (result?: unknown) => {
          const i = stack.current.indexOf(entry);
          if (i < 0) return;
          close(stack.current.length - i, [result], false);
        },
        isActive: () => stack.current.includes(entry),
        isTop: () => stack.current[stack.current.length - 1] === entry,
      };
      handles.current.set(entry.id, h);
    }
    return h;
  };
  const rootHandle = useMemo<RouteHandle>(
    () => ({ pop: () => undefined, isActive: () => true, isTop: () => stack.current.length === 0 }),
    [],
  );

  // Only the top-most screen and the dialogs and sheets above it are visible.
  let lastScreen = -1;
  entries.forEach((e, i) => {
    if (e.kind === "screen" && !e.closing) lastScreen = i;
  });

  return (
    <NavigatorContext.Provider value={api}>
      <SnackbarHost>
        <Box
          sx={{ position: "fixed", inset: 0, overflow: "auto", bgcolor: "background.default" }}
          aria-hidden={lastScreen >= 0 ? true : undefined}
          inert={lastScreen >= 0 ? true : undefined}
          style={{ visibility: lastScreen >= 0 ? "hidden" : "visible" }}
        >
          <RouteContext.Provider value={rootHandle}>{props.root}</RouteContext.Provider>
        </Box>
        {entries.map((e, i) => {
          const handle = handleFor(e);
          const content = <RouteContext.Provider value={handle}>{e.content}</RouteContext.Provider>;
          if (e.kind === "screen") {
            const hidden = i < lastScreen || e.closing;
            return (
              <Box
                key={e.id}
                data-route={e.name}
                sx={{ position: "fixed", inset: 0, overflow: "auto", bgcolor: "background.default", zIndex: 10 + i }}
                aria-hidden={hidden ? true : undefined}
                inert={hidden ? true : undefined}
                style={{ visibility: hidden ? "hidden" : "visible" }}
              >
                {content}
              </Box>
            );
          }
          if (e.kind === "dialog") {
            return (
              <Dialog
                key={e.id}
                open={!e.closing}
                onClose={() => handle.pop(undefined)}
                fullWidth
                maxWidth="xs"
                data-route={e.name}
              >
                {content}
              </Dialog>
            );
          }
          return (
            <Drawer
              key={e.id}
              anchor="bottom"
              open={!e.closing}
              onClose={() => handle.pop(undefined)}
              data-route={e.name}
              slotProps={{
                paper: {
                  sx: {
                    borderTopLeftRadius: 24,
                    borderTopRightRadius: 24,
                    maxHeight: "90vh",
                    overflowY: "auto",
                    maxWidth: 640,
                    mx: "auto",
                  },
                },
              }}
            >
              <Box
                aria-hidden
                sx={{
                  width: 36,
                  height: 4,
                  borderRadius: 2,
                  bgcolor: "divider",
                  mx: "auto",
                  mt: 1.5,
                  mb: 1,
                  flexShrink: 0,
                }}
              />
              {content}
            </Drawer>
          );
        })}
      </SnackbarHost>
    </NavigatorContext.Provider>
  );
}

export function useNavigator(): NavigatorApi {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("useNavigator used outside NavigationRoot");
  return nav;
}

export function useRoute(): RouteHandle {
  const route = useContext(RouteContext);
  if (!route) throw new Error("useRoute used outside NavigationRoot");
  return route;
}

/** A function telling whether the calling component is still mounted; check it after every wait. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/**
 * Resolves after the next history traversal, or after a short while at most. A route closed by the
 * user goes back in the session history; what must follow that step waits for it.
 */
export function nextHistoryStep(timeoutMs = 500): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      stop();
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, timeoutMs);
    const stop = platform().history.onPop(done);
  });
}
