import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ChangeNotifier, useListenable, useSelect } from "./listenable";

class Counter extends ChangeNotifier {
  count = 0;
  label = "a";
  bump(): void {
    this.count++;
    this.notifyListeners();
  }
  rename(label: string): void {
    this.label = label;
    this.notifyListeners();
  }
}

const renders = { all: 0, label: 0 };

function All({ m }: { m: Counter }) {
  const model = useListenable(m);
  renders.all++;
  return <p>count {model.count}</p>;
}

function Label({ m }: { m: Counter }) {
  const label = useSelect(m, (x) => x.label);
  renders.label++;
  return <p>label {label}</p>;
}

describe("ChangeNotifier", () => {
  it("notifies listeners present at the call, and nothing after dispose", () => {
    const m = new Counter();
    const calls: string[] = [];
    const second = () => calls.push("second");
    m.addListener(() => {
      calls.push("first");
      m.removeListener(second);
    });
    m.addListener(second);
    m.bump();
    expect(calls).toEqual(["first"]);
    m.dispose();
    m.bump();
    expect(calls).toEqual(["first"]);
    expect(m.hasListeners).toBe(false);
    expect(() => m.addListener(() => {})).toThrow(/disposed/);
  });
});

describe("hooks", () => {
  it("useListenable re-renders on every notification; useSelect only when its value changes", () => {
    const m = new Counter();
    render(
      <>
        <All m={m} />
        <Label m={m} />
      </>,
    );
    const base = { ...renders };
    act(() => m.bump());
    act(() => m.bump());
    expect(renders.all - base.all).toBe(2);
    expect(renders.label - base.label).toBe(0);
    expect(screen.getByText("count 2")).toBeTruthy();
    act(() => m.rename("b"));
    expect(renders.label - base.label).toBe(1);
    expect(screen.getByText("label b")).toBeTruthy();
  });

  it("unsubscribes on unmount", () => {
    const m = new Counter();
    const { unmount } = render(
      <>
        <All m={m} />
        <Label m={m} />
      </>,
    );
    expect(m.hasListeners).toBe(true);
    unmount();
    expect(m.hasListeners).toBe(false);
  });
});
