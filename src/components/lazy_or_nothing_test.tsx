import { act, render, screen } from "@testing-library/react";
import { type ComponentType, Suspense } from "react";
import { describe, expect, it } from "vitest";
import { lazyOrNothing } from "./lazy_or_nothing";

function withNeighbour(Extra: ComponentType) {
  return (
    <>
      <p>рядом</p>
      <Suspense fallback={null}>
        <Extra />
      </Suspense>
    </>
  );
}

describe("lazyOrNothing", () => {
  it("draws the component once its code is in, without holding back its neighbours", async () => {
    let arrive: (c: ComponentType) => void = () => {};
    const Extra = lazyOrNothing(() => new Promise((resolve) => (arrive = resolve)), "extra");
    render(withNeighbour(Extra));
    expect(screen.getByText("рядом")).toBeTruthy();
    arrive(() => <p>загружено</p>);
    expect(await screen.findByText("загружено")).toBeTruthy();
  });

  it("draws nothing and keeps the tree up when the code cannot be fetched", async () => {
    let asked = 0;
    const Extra = lazyOrNothing(async () => {
      asked++;
      throw new TypeError("Failed to fetch dynamically imported module");
    }, "extra");
    const view = render(withNeighbour(Extra));
    await act(async () => {});
    expect(asked).toBe(1);
    expect(view.container.textContent).toBe("рядом");
  });
});
