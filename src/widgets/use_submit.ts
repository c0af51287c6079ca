import { useRef, useState } from "react";
import { RemoteException } from "../services/remote_api";
import { useMounted, useRoute } from "../ui/navigation/navigation";

/** A form's submission: whether it runs, and the message of its last refusal or server failure. */
export interface Submit {
  readonly busy: boolean;
  readonly error: string | null;
  /** The server's reason code behind `error` (for example "pending"), or null. */
  readonly errorReason: string | null;
  /**
   * Runs `task` unless a run is under way. `validate` comes first: a message from it is shown as
   * the error and nothing runs. A server failure (`RemoteException`) ends the run with its message;
   * any other failure is thrown on. Once the screen is gone or covered, nothing more is shown.
   */
  readonly run: (task: () => Promise<void>, validate?: () => string | null) => Promise<void>;
}

/**
 * The submission of a form such as the login, registration or server settings. A server failure's
 * message becomes `error`, or goes to `onRemoteError` when given (a snack bar instead of a banner).
 */
export function useSubmit(options: { onRemoteError?: (message: string) => void } = {}): Submit {
  const mounted = useMounted();
  const route = useRoute();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [errorReason, setErrorReason] = useState<string | null>(null);
  const running = useRef(false);
  const shown = () => mounted() && route.isActive();

  async function run(task: () => Promise<void>, validate?: () => string | null): Promise<void> {
    if (running.current || busy) return;
    const problem = validate?.() ?? null;
    if (problem !== null) {
      setError(problem);
      setErrorReason(null);
      return;
    }
    running.current = true;
    setBusy(true);
    setError(null);
    setErrorReason(null);
    try {
      await task();
    } catch (e) {
      if (!(e instanceof RemoteException)) throw e;
      if (shown()) {
        if (options.onRemoteError) options.onRemoteError(e.message);
        else {
          setError(e.message);
          setErrorReason(e.reason || null);
        }
      }
    } finally {
      running.current = false;
      if (shown()) setBusy(false);
    }
  }

  return { busy, error, errorReason, run };
}
