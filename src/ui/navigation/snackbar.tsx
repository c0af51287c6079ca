import { createContext, useCallback, useContext, useMemo, useState, type JSX, type ReactNode } from "react";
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

/** One snack bar at a time at the bottom of the viewport; a new message replaces the shown one. */
export function SnackbarHost(props: { children: ReactNode }): JSX.Element {
  const [snack, setSnack] = useState<Snack | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback((message: string, options?: { tone?: SnackTone; durationMs?: number }) => {
    setSnack({ key: Date.now() + Math.random(), message, tone: options?.tone ?? "info", durationMs: options?.durationMs ?? 4000 });
    setOpen(true);
  }, []);
  const api = useMemo(() => ({ show }), [show]);
  const bg = snack ? toneColours[snack.tone] : undefined;
  return (
    <SnackContext.Provider value={api}>
      {props.children}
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
        sx={{ zIndex: 2000 }}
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
