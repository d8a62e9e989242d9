import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ScreenLoadBoundary } from "./screen_load_boundary";

function Broken(): never {
  throw new Error("Failed to fetch dynamically imported module");
}

describe("ScreenLoadBoundary", () => {
  it("shows a way out instead of a blank page when a screen cannot load", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const reload = vi.fn();
    render(
      <ScreenLoadBoundary reload={reload}>
        <Broken />
      </ScreenLoadBoundary>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Повторить" }));
    expect(reload).toHaveBeenCalledTimes(1);
    expect(screen.getByText(/Не удалось загрузить экран/)).toBeTruthy();
  });
});
