/*
 * Checks that one listener's failure or removal does not disturb the others, and that a disposed
 * notifier stays silent.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "./change-notifier";

describe("ChangeNotifier", () => {
  // The sink is static, shared by all notifiers, so each test must put it back.
  const sink = ChangeNotifier.onListenerError;
  afterEach(() => {
    ChangeNotifier.onListenerError = sink;
  });

  it("notifies every listener, even when one throws or removes itself", () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const self = () => {
      calls.push("self");
      n.removeListener(self);
    };
    n.addListener(() => {
      throw new Error("boom");
    });
    n.addListener(self);
    n.addListener(() => calls.push("last"));
    const errors: unknown[] = [];
    ChangeNotifier.onListenerError = (e) => errors.push(e);
    n.notify();
    // The second round skips the removed listener but meets the throwing one again, hence two
    // errors.
    n.notify();
    expect(calls).toEqual(["self", "last", "last"]);
    expect(errors).toHaveLength(2);
  });

  it("ignores listeners after dispose", () => {
    const n = new ChangeNotifier();
    const l = vi.fn();
    n.dispose();
    n.addListener(l);
    n.notify();
    expect(l).not.toHaveBeenCalled();
  });
});
