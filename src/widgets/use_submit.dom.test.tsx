// @vitest-environment happy-dom
/** The shared form submission: one run at a time, the validation message, server failures shown. */
import { act, useLayoutEffect, type JSX } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { renderWithApp, tempPlatform, type Rendered } from "../../test/support/dom";
import { RemoteException } from "../services/remote_api";
import { useSubmit, type Submit } from "./use_submit";

/**
 * The hook's latest result, republished by Form after each commit. Read it afresh for each call,
 * because its `run` closes over the `busy` of the render that made it.
 */
let submit: Submit;
let view: Rendered | undefined;

function Form(props: { onRemoteError?: (message: string) => void }): JSX.Element {
  const current = useSubmit(props.onRemoteError ? { onRemoteError: props.onRemoteError } : {});
  // With no dependency list this effect runs after every commit, so once an act call has returned,
  // `submit` matches what is on screen.
  useLayoutEffect(() => {
    submit = current;
  });
  // A null error is rendered as an empty string, so `shown()` reports "" both for no error and for
  // an empty message.
  return <p data-busy={String(current.busy)}>{current.error ?? ""}</p>;
}

function shown(): { busy: boolean; error: string } {
  const p = view!.container.querySelector("p")!;
  return { busy: p.dataset.busy === "true", error: p.textContent };
}

/** A task that waits until `release` is called. */
function held(): { task: () => Promise<void>; release(e?: Error): void; runs: () => number } {
  let runs = 0;
  // Until the task has started there is no promise to settle, so an early `release` does nothing.
  let done: (e?: Error) => void = () => undefined;
  return {
    task: () => {
      runs++;
      return new Promise<void>((resolve, reject) => {
        done = (e) => (e ? reject(e) : resolve());
      });
    },
    release: (e) => done(e),
    runs: () => runs,
  };
}

let temp: ReturnType<typeof tempPlatform>;

// The navigation stack binds to the platform's session history.
beforeEach(() => {
  temp = tempPlatform("niravo-submit-");
});

afterEach(async () => {
  // The tree is unmounted before its platform directory is deleted; `?.` covers a test that failed
  // before rendering.
  await view?.unmount();
  view = undefined;
  temp.dispose();
});

describe("useSubmit", () => {
  it("runs one task at a time, shows a server failure's message and clears it on the next run", async () => {
    view = await renderWithApp(<Form />, { navigation: true });
    const first = held();
    let running!: Promise<void>;
    await act(async () => {
      // The promise is kept rather than awaited: it settles only after `release`, so awaiting it
      // here would hang the test.
      running = submit.run(first.task);
    });
    expect(shown().busy).toBe(true);
    const second = held();
    // Awaiting is fine here, since `run` returns at once while the first task is still pending.
    await act(async () => submit.run(second.task));
    expect(second.runs()).toBe(0);
    await act(async () => {
      first.release(new RemoteException("Serveur injoignable"));
      // Waiting inside act lets the state updates made as the run ends reach the DOM before the
      // next check.
      await running;
    });
    expect(shown()).toEqual({ busy: false, error: "Serveur injoignable" });

    const third = held();
    await act(async () => {
      running = submit.run(third.task);
    });
    // The old message goes when the new run starts, not when it succeeds.
    expect(shown()).toEqual({ busy: true, error: "" });
    await act(async () => {
      third.release();
      await running;
    });
    expect(shown()).toEqual({ busy: false, error: "" });
  });

  it("shows the validation message without running, and throws failures that are not the server's", async () => {
    view = await renderWithApp(<Form />, { navigation: true });
    const task = held();
    await act(async () => submit.run(task.task, () => "Saisissez votre identifiant"));
    expect(task.runs()).toBe(0);
    expect(shown()).toEqual({ busy: false, error: "Saisissez votre identifiant" });

    const broken = held();
    let running!: Promise<void>;
    await act(async () => {
      // A null from the validator means no objection, so the task starts and the earlier
      // validation message is cleared.
      running = submit.run(broken.task, () => null);
    });
    await act(async () => {
      broken.release(new TypeError("bug"));
      // `run` rethrows the TypeError, yet its `finally` still resets `busy`, hence the idle state
      // without a message below.
      await expect(running).rejects.toThrow("bug");
    });
    expect(shown()).toEqual({ busy: false, error: "" });
  });

  it("hands a server failure to onRemoteError instead of showing it", async () => {
    const told: string[] = [];
    view = await renderWithApp(<Form onRemoteError={(m) => told.push(m)} />, { navigation: true });
    // `run` catches the RemoteException itself, so this promise resolves although the task
    // rejects.
    await act(async () => submit.run(() => Promise.reject(new RemoteException("Refusé"))));
    expect(told).toEqual(["Refusé"]);
    expect(shown()).toEqual({ busy: false, error: "" });
  });
});
