/*
 * Checks the orders card through the rendered page: how order fields become a title and a
 * subtitle, what is shown while loading or after an unusable answer, and how many requests are
 * sent. showOrders scripts the one route the card needs, mounts the card alone and returns the
 * backend together with the router. shownRows turns the list into pairs of title and subtitle, so
 * a test can compare whole rows at once.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../platform/json";
import { OrdersSection } from "./account_orders_section";
import { held, json, type Reply, renderScreen, scriptedBackend } from "./test_support/screen_harness";

/**
 * A single reply or a list of replies for successive requests; strict renders the page in React's
 * strict mode.
 */
async function showOrders(reply: Reply | readonly Reply[], strict = false) {
  const backend = await scriptedBackend({ "GET /orders": reply });
  const { router } = renderScreen(
    backend,
    { "/page": () => <OrdersSection api={backend.api} /> },
    { at: "/page", strict },
  );
  return { ...backend, router };
}

const refresh = () => screen.getByRole("button", { name: "Обновить" }) as HTMLButtonElement;
/**
 * Gives an empty array while there are no rows, so it can be polled until the answer arrives.
 */
const shownRows = () =>
  screen
    .queryAllByRole("listitem")
    .map((r) => [
      r.querySelector(".list-card-row-title")?.textContent,
      r.querySelector(".list-card-row-subtitle")?.textContent,
    ]);

describe("OrdersSection", () => {
  // Missing and null fields take the same fallbacks. Amounts are printed as received: the text
  // "299.00" keeps its zeros and the number 299.5 is not padded.
  it.each<{ name: string; order: JsonMap; title: string; subtitle: string }>([
    {
      name: "all four fields",
      order: { plan: "year", amount: 1999, status: "succeeded", created_at: "2025-03-07T09:05:00.123456" },
      title: "year · 1999 ₽",
      subtitle: "succeeded · 2025-03-07T09:05:00.123456",
    },
    { name: "none of them", order: {}, title: "Тариф · — ₽", subtitle: "Создан · " },
    {
      name: "nulls",
      order: { plan: null, amount: null, status: null, created_at: null },
      title: "Тариф · — ₽",
      subtitle: "Создан · ",
    },
    {
      name: "an amount as text",
      order: { plan: "month", amount: "299.00", status: "pending" },
      title: "month · 299.00 ₽",
      subtitle: "pending · ",
    },
    {
      name: "a fractional amount",
      order: { plan: "month", amount: 299.5 },
      title: "month · 299.5 ₽",
      subtitle: "Создан · ",
    },
  ])("reads an order with $name", async ({ order, title, subtitle }) => {
    await showOrders(json(200, [order]));
    await waitFor(() => expect(shownRows()).toEqual([[title, subtitle]]));
  });

  it("lists every order in the order of the answer", async () => {
    // The first order has amount 0, which must print as "p0 · 0 ₽" and not as the dash for a
    // missing amount.
    const orders = Array.from({ length: 12 }, (_, i) => ({ plan: `p${i}`, amount: i }));
    await showOrders(json(200, orders));
    await waitFor(() => expect(shownRows()).toHaveLength(12));
    expect(shownRows().map(([t]) => t)).toEqual(orders.map((o) => `${o.plan} · ${o.amount} ₽`));
  });

  it("shows a progress indicator under the heading during the first request", async () => {
    const answer = held(200, []);
    await showOrders(answer.reply);
    expect(screen.getByRole("heading", { name: "История заказов" })).toBeDefined();
    expect(screen.getByRole("progressbar")).toBeDefined();
    expect(refresh().disabled).toBe(true);
    answer.release();
    expect(await screen.findByText("Заказов пока нет.")).toBeDefined();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  // Null, a failure and an object in place of a list all end as an empty list, so the card never
  // shows an error of its own.
  it.each([
    { name: "a null body", reply: json(200, null) },
    { name: "a failure", reply: json(400, { detail: "Ошибка заказов" }) },
    { name: "a body of the wrong shape", reply: json(200, { orders: [] }) },
  ])("shows the empty line for $name, without the failure text", async ({ reply }) => {
    await showOrders(reply);
    expect(await screen.findByText("Заказов пока нет.")).toBeDefined();
    expect(screen.queryByText("Ошибка заказов")).toBeNull();
  });

  it("sends one request at creation, also in strict mode, and none on a rebuild", async () => {
    const b = await showOrders(json(200, [{ plan: "month", amount: 299 }]), true);
    expect(await screen.findByText("month · 299 ₽")).toBeDefined();
    // Makes the router's subscribers render again without navigating; a request started by
    // rendering would appear as a second one.
    act(() => b.router.notifyListeners());
    expect(screen.getByText("month · 299 ₽")).toBeDefined();
    // Strict mode runs effects twice in development, so a request tied carelessly to mounting
    // would be sent twice.
    expect(b.sent("GET", "/orders")).toHaveLength(1);
  });

  it("keeps the rows while a reload runs, then shows the new ones", async () => {
    const second = held(200, [{ plan: "year", amount: 1999 }]);
    const b = await showOrders([json(200, [{ plan: "month", amount: 299 }]), second.reply]);
    expect(await screen.findByText("month · 299 ₽")).toBeDefined();
    await userEvent.setup().click(refresh());
    // The held second answer keeps the reload running, so the old row and the disabled button can
    // be seen together.
    expect(refresh().disabled).toBe(true);
    expect(screen.getByText("month · 299 ₽")).toBeDefined();
    second.release();
    expect(await screen.findByText("year · 1999 ₽")).toBeDefined();
    expect(screen.queryByText("month · 299 ₽")).toBeNull();
    expect(b.sent("GET", "/orders")).toHaveLength(2);
  });
});
