/**
 * The guided enrolment screen itself, drawn by React in the benchmark page: its camera view, its
 * capture loop and a redraw on each result, as in the application. Only the application state
 * around it is reduced to what the screen reads (the face service and the language).
 */
import { useEffect, type JSX } from "react";
import { createRoot } from "react-dom/client";
import { ThemeProvider } from "@mui/material/styles";
import type { AppState } from "../src/app_state";
import { AppScopeProvider } from "../src/app_scope";
import type { FaceAnalysis, FaceService } from "../src/services/face_service";
import { EnrollScreen } from "../src/screens/enroll_screen";
import { buildTheme } from "../src/theme";
import { NavigationRoot, useNavigator, type NavigatorApi } from "../src/ui/navigation/navigation";

export interface ScreenFigures {
  /** Analyses ended after the first one, and the seconds from the first one's end to the last one's. */
  analyses: number;
  seconds: number;
  perSecond: number;
  /** Mean time of one analysis (start to end), in ms. */
  analysisMs: number;
}

/** Opens the screen, lets it run for `ms` after its first analysis, closes it and waits until its loop has ended. */
export async function screenLoop(service: FaceService, ms: number): Promise<ScreenFigures> {
  const ends: number[] = [];
  let busy = 0;
  let running = 0;
  let idle: (() => void) | null = null;
  const counted = {
    analyze: async (path: string, bytes?: Uint8Array): Promise<FaceAnalysis> => {
      const t0 = performance.now();
      running++;
      try {
        return await service.analyze(path, bytes);
      } finally {
        running--;
        const t1 = performance.now();
        ends.push(t1);
        busy += t1 - t0;
        if (running === 0) idle?.();
      }
    },
  };
  const state = { faceService: counted, lang: "fr", addListener: () => undefined } as unknown as AppState;
  const host = document.createElement("div");
  document.body.appendChild(host);
  const root = createRoot(host);
  let nav: NavigatorApi | null = null;
  let closed!: Promise<unknown>;
  const opened = new Promise<void>((resolve) => {
    function Opener(): JSX.Element | null {
      const n = useNavigator();
      useEffect(() => {
        nav = n;
        closed = n.push(<EnrollScreen />, { name: "enroll" });
        resolve();
      }, [n]);
      return null;
    }
    root.render(
      <AppScopeProvider state={state}>
        <ThemeProvider theme={buildTheme("light", "fr")}>
          <NavigationRoot root={<Opener />} />
        </ThemeProvider>
      </AppScopeProvider>,
    );
  });
  await opened;
  while (ends.length === 0) await new Promise((r) => setTimeout(r, 10));
  const first = ends[0]!;
  const busyBefore = busy;
  await new Promise((r) => setTimeout(r, ms));
  (nav as NavigatorApi | null)?.pop();
  await closed;
  if (running > 0) await new Promise<void>((r) => (idle = r));
  const last = ends[ends.length - 1]!;
  const analyses = ends.length - 1;
  root.unmount();
  host.remove();
  const seconds = (last - first) / 1000;
  return { analyses, seconds, perSecond: analyses / seconds, analysisMs: (busy - busyBefore) / analyses };
}
