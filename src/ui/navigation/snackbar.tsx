import { createContext, useCallback, useContext, useEffect, useMemo, useState, type JSX, type ReactNode } from "react";
import Snackbar from "@mui/material/Snackbar";
import { onFill } from "../../theme";

export type SnackTone = "info" | "success" | "warning" | "error";

export interface SnackbarApi {
  show(message: string, options?: { tone?: SnackTone; durationMs?: number }): void;
}

interface Snack {
  key: number;
  message: string;
  tone: SnackTone;
  durationMs: number;
}

const toneColours: Record<SnackTone, string | undefined> = {
  info: undefined,
  success: "#10B981",
  warning: "#F59E0B",
  error: "#EF5A5A",
};

const SnackContext = createContext<SnackbarApi | null>(null);

/** Registers the height that a screen's bar fixed at the bottom needs kept free; returns its removal. */
type Clearance = (px: number) => () => void;
const ClearanceContext = createContext<Clearance | null>(null);

/**
 * One snack bar at a time at the bottom of the viewport; a new message replaces the shown one. It
 * sits above any bar that a shown screen keeps at the bottom (`useSnackbarClearance`), so that a
 * message never covers that bar's action.
 */
export function SnackbarHost(props: { children: ReactNode }): JSX.Element {
  const [snack, setSnack] = useState<Snack | null>(null);
  const [open, setOpen] = useState(false);
  const [clearances, setClearances] = useState<readonly number[]>([]);
  const clear = useCallback<Clearance>((px) => {
    setClearances((list) => [...list, px]);
    // Removes one registration of this height (two screens may ask for the same).
    return () =>
      setClearances((list) => {
        const at = list.indexOf(px);
        return at < 0 ? list : [...list.slice(0, at), ...list.slice(at + 1)];
      });
  }, []);
  const lift = clearances.length === 0 ? 0 : Math.max(...clearances);
  const show = useCallback((message: string, options?: { tone?: SnackTone; durationMs?: number }) => {
    setSnack({
      key: Date.now() + Math.random(),
      message,
      tone: options?.tone ?? "info",
      durationMs: options?.durationMs ?? 4000,
    });
    setOpen(true);
  }, []);
  const api = useMemo(() => ({ show }), [show]);
  const bg = snack ? toneColours[snack.tone] : undefined;
  return (
    <SnackContext.Provider value={api}>
      <ClearanceContext.Provider value={clear}>{props.children}</ClearanceContext.Provider>
      <Snackbar
        key={snack?.key}
        open={open && snack !== null}
        // The message's own direction: a French server message inside the Arabic interface stays readable.
        message={snack ? <span dir="auto">{snack.message}</span> : undefined}
        autoHideDuration={snack?.durationMs ?? 4000}
        onClose={(_e, reason) => {
          if (reason !== "clickaway") setOpen(false);
        }}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        sx={{ zIndex: 2000, bottom: { xs: 8 + lift, sm: 24 + lift } }}
        slotProps={{ content: { role: "status", sx: bg ? { bgcolor: bg, color: onFill(bg) } : undefined } }}
      />
    </SnackContext.Provider>
  );
}

export function useSnackbar(): SnackbarApi {
  const api = useContext(SnackContext);
  if (!api) throw new Error("useSnackbar used outside NavigationRoot");
  return api;
}

/**
 * Keeps `px` pixels free at the bottom of the viewport for a bar of the calling screen, for as long
 * as it is mounted: the snack bar shows above it.
 */
export function useSnackbarClearance(px: number): void {
  const clear = useContext(ClearanceContext);
  useEffect(() => (clear && px > 0 ? clear(px) : undefined), [clear, px]);
}
