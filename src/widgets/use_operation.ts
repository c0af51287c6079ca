import { useEffect, useState } from "react";

/** What an asynchronous operation has produced so far. */
export type OperationState<T> =
  { status: "running" } | { status: "done"; value: T } | { status: "failed"; error: unknown };

/**
 * Follows one promise: "running" until it settles, then its value or its failure. A new promise
 * starts over; the result of a replaced promise is ignored.
 */
export function useOperation<T>(operation: Promise<T>): OperationState<T> {
  const [state, setState] = useState<{ op: Promise<T>; result: OperationState<T> }>({
    op: operation,
    result: { status: "running" },
  });
  useEffect(() => {
    let live = true;
    operation.then(
      (value) => {
        if (live) setState({ op: operation, result: { status: "done", value } });
      },
      (error: unknown) => {
        if (live) setState({ op: operation, result: { status: "failed", error } });
      },
    );
    return () => {
      live = false;
    };
  }, [operation]);
  return state.op === operation ? state.result : { status: "running" };
}
