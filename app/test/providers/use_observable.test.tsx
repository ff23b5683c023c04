// @vitest-environment happy-dom
import type { ReactElement } from "react";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";

import { ObservableState } from "../../src/providers/observable_state";
import { useObservable } from "../../src/providers/use_observable";

// React asks for this flag before it trusts act() outside a test renderer.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The smallest state that can be watched: it changes its value first and notifies afterwards, so a
 * listener that reads it during the notification sees the new number.
 */
class Counter extends ObservableState {
  value = 0;
  bump(): void {
    this.value += 1;
    this.notifyListeners();
  }
}

const containers: HTMLElement[] = [];
// `splice(0)` empties the list and returns what it held, so each container is removed once and the
// next test starts with none.
afterEach(() => containers.splice(0).forEach((c) => c.remove()));

function mount(element: ReactElement) {
  const container = document.createElement("div");
  document.body.append(container);
  containers.push(container);
  const root = createRoot(container);
  // `act` flushes the render and its effects before returning, so the component is already
  // subscribed when a test calls `bump()`.
  act(() => root.render(element));
  return { container, unmount: () => act(() => root.unmount()) };
}

describe("useObservable", () => {
  it("re-renders a watching component at every notification, and a reading one never", () => {
    const counter = new Counter();
    const renders = { watching: 0, reading: 0 };
    function Watching() {
      renders.watching += 1;
      return <span id="w">{useObservable(counter).value}</span>;
    }
    function Reading() {
      renders.reading += 1;
      return <span id="r">{useObservable(counter, { watch: false }).value}</span>;
    }
    const { container } = mount(
      <>
        <Watching />
        <Reading />
      </>,
    );
    // Each bump has its own `act`, so its render finishes before the next one: 1 at mount plus 2
    // gives the 3 expected below, while the reading component stays at 1 and keeps showing 0.
    act(() => counter.bump());
    act(() => counter.bump());
    expect(container.querySelector("#w")?.textContent).toBe("2");
    expect(container.querySelector("#r")?.textContent).toBe("0");
    expect(renders).toEqual({ watching: 3, reading: 1 });
  });

  it("stops listening when the component goes away", () => {
    const counter = new Counter();
    function Watching() {
      return <span>{useObservable(counter).value}</span>;
    }
    const { unmount } = mount(<Watching />);
    let calls = 0;
    // Added after mounting, so before `unmount()` the counter has two listeners, the component's
    // and this one.
    counter.addListener(() => (calls += 1));
    unmount();
    counter.bump();
    // Only the test's own listener is left.
    expect(calls).toBe(1);
    // `calls` counts only the test's own listener and would be 1 either way, so the list itself is
    // inspected, through a cast past the declared type.
    expect((counter as unknown as { _listeners: unknown[] })._listeners).toHaveLength(1);
  });
});
