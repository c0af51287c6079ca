// What every view of the administrator's console reaches: the server link, the texts, messages,
// and the journal's filter. The console's root provides it.
import { createContext, useContext } from "react";
import type { ConsoleClient } from "./client";
import type { ConsoleTexts } from "./texts";

export interface ConsoleContext {
  client: ConsoleClient;
  tx: ConsoleTexts;
  /** Shows a short message (a success, or a failure's text). */
  notify: (message: string, severity?: "success" | "error") => void;
  /** Runs an action, showing its failure; resolves to null when it failed. */
  run: <T>(work: () => Promise<T>) => Promise<T | null>;
  /** Opens the journal filtered on a person or an account. */
  openJournal: (filter: { personId?: string; userId?: number }) => void;
  journalFilter: { personId?: string; userId?: number };
}

export const ConsoleCtx = createContext<ConsoleContext | null>(null);

export function useConsole(): ConsoleContext {
  const c = useContext(ConsoleCtx);
  if (!c) throw new Error("useConsole outside the console");
  return c;
}
