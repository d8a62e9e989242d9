/*
 * Drives the plans screen end to end in a rendered app: a scripted backend answers the requests,
 * and the tests read cards, messages, sent bodies and the router's location. Each test goes
 * through `openPlans`, which starts a session, renders the screen and returns once the plans
 * request has been sent, so a test can act before or after the answer is handled. Replies made
 * with `held` stay back until released, which fixes the order of an edit, a tap or a navigation
 * against a late answer. The groups follow the user's path: the plan list, the promo code, then
 * the order and its payment page.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { JsonValue } from "../platform/json";
import { ApiService } from "../services/api_service";
import { Palette } from "../theme/app_theme";
import {
  held,
  json,
  purchasePages,
  renderScreen,
  type Script,
  scriptedSession,
} from "./test_support/screen_harness";

const card = (title: string) => screen.getByRole("article", { name: title });
/**
 * The same button label appears in several cards, so the search is confined to one card. The cast
 * gives access to `disabled`.
 */
const payIn = (title: string) =>
  within(card(title)).getByRole("button", { name: "Оплатить" }) as HTMLButtonElement;
const promoField = () => screen.getByLabelText("Промокод") as HTMLInputElement;
const applyButton = () => screen.getByRole("button", { name: "Применить" }) as HTMLButtonElement;
/**
 * Titles come in document order, so comparing the array checks the order of the cards as well as
 * their names.
 */
const cardTitles = () =>
  screen.getAllByRole("article").map((r) => within(r).getByRole("heading").textContent);

/**
 * Until `call` (a spied request) has settled and React has rendered what came of it: the
 * screen awaited the same promise first, so its own handling has run by then.
 */
async function handled(call: { mock: { results: Array<{ value: unknown }> } }): Promise<void> {
  // More than one call would leave it unclear which answer was waited for, so the helper insists
  // on exactly one.
  expect(call.mock.results).toHaveLength(1);
  await act(async () => {
    // `allSettled` lets a rejected request count as handled too; awaiting the promise itself would
    // fail the test in the cases where the backend answers with an error.
    await Promise.allSettled([call.mock.results[0]!.value]);
  });
}

/**
 * Routes given by the test are spread last and replace a default of the same key, so passing "GET
 * /plans" there overrides `plans`.
 */
async function openPlans(routes: Script, plans: JsonValue = { plans: [] }) {
  const s = await scriptedSession({
    "GET /profile": json(200, { subscription_end: "2030-01-01T00:00:00Z" }),
    "GET /plans": json(200, plans),
    ...routes,
  });
  // The spy has to be in place before rendering, because opening the screen is what sends the
  // request. It still calls the real method.
  const plansAsked = vi.spyOn(s.api, "getPlans");
  const view = renderScreen(s, purchasePages, { at: "/plans" });
  // Only the sending is awaited here. Tests that depend on the answer call `plansAnswered` or wait
  // for a visible change.
  await waitFor(() => expect(s.sent("GET", "/plans")).toHaveLength(1));
  return { s, plansAnswered: () => handled(plansAsked), ...view };
}

describe("plans", () => {
  it("keeps the three built-in plans when the backend has none, the year highlighted", async () => {
    const { plansAnswered } = await openPlans({});
    // The built-in titles are what the test expects to stay, so checking them proves something
    // only after the empty answer has been handled.
    await plansAnswered();
    expect(cardTitles()).toEqual(["1 месяц", "3 месяца", "1 год"]);
    expect(within(card("1 год")).getByText("Лучшая цена")).toBeDefined();
    expect(card("1 год").className).toContain("plan-card-highlighted");
    expect(card("1 месяц").className).not.toContain("plan-card-highlighted");
    expect(
      within(card("1 месяц"))
        .getAllByRole("listitem")
        .map((li) => li.textContent),
    ).toEqual(["Трафик без лимитов", "Стабильное подключение", "Поддержка"]);
  });

  it.each([
    ["a failure", { "GET /plans": json(500, { detail: "boom" }) }],
    ["an answer of the wrong shape", { "GET /plans": json(200, { plans: "none" }) }],
  ])("keeps the built-in plans after %s, without a message", async (_name, routes) => {
    const { plansAnswered } = await openPlans(routes);
    // Settles for both rows: the 500 and the 200 whose `plans` is a string instead of a list.
    await plansAnswered();
    expect(cardTitles()).toEqual(["1 месяц", "3 месяца", "1 год"]);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("shows the backend's plans, a missing price taken from the built-in plan", async () => {
    // The two entries are incomplete in different ways: the first lacks a title and features, the
    // second has a price that is no number. Both ids match a built-in plan, which supplies the
    // missing price and the badge.
    await openPlans(
      {},
      {
        plans: [
          { id: "3month", price_rub: 650 },
          { id: "year", title: "Годовой", price: "—", features: ["Всё включено"] },
        ],
      },
    );
    await waitFor(() => expect(cardTitles()).toEqual(["Тариф", "Годовой"]));
    const quarter = within(card("Тариф"));
    expect(quarter.getByText("650 ₽")).toBeDefined();
    expect(quarter.getByText("Выгодно")).toBeDefined();
    // The pattern also matches "месяца", so this rules out the built-in title as well as a
    // per-month figure beside the backend's own price of 650.
    expect(quarter.queryByText(/месяц/)).toBeNull();
    const year = within(card("Годовой"));
    // `getByText` throws when nothing matches, so each lookup is itself the check. The monthly
    // figure fits the price: 1999 / 12 = 166.58, shown as 167.
    expect([
      year.getByText("1999 ₽"),
      year.getByText("167 ₽/месяц"),
      year.getByText("Лучшая цена"),
    ]).toHaveLength(3);
    expect(year.getAllByRole("listitem").map((li) => li.textContent)).toEqual(["Всё включено"]);
  });
});

describe("promo code", () => {
  it("checks against the first plan and strikes the discounted prices through", async () => {
    const { s } = await openPlans({
      "POST /promo/validate": json(200, {
        valid: true,
        message: "Скидка 20% применена",
        discount_percent: 20,
      }),
    });
    const user = userEvent.setup();
    expect(applyButton().disabled).toBe(true);
    // The surrounding spaces are deliberate input: the request body below must carry the bare
    // "summer".
    await user.type(promoField(), "  summer ");
    await user.click(applyButton());
    const verdict = await screen.findByText("Скидка 20% применена");
    expect(verdict.parentElement?.style.color).toBe(Palette.protected);
    expect(s.sent("POST", "/promo/validate")).toEqual([{ plan: "month", promo_code: "summer" }]);
    const month = within(card("1 месяц"));
    // The old price moves into an `S` element next to the new one. With 20 percent off, 299
    // becomes 239.2 and shows as 239, while 1999 becomes 1599.2 and shows as 1599.
    expect(month.getByText("299 ₽").tagName).toBe("S");
    expect(month.getByText("239 ₽")).toBeDefined();
    expect(within(card("1 год")).getByText("1599 ₽")).toBeDefined();

    // One more character: the verdict and the discounts go at once.
    await user.type(promoField(), "X");
    expect(screen.queryByText("Скидка 20% применена")).toBeNull();
    expect(month.getByText("299 ₽").tagName).not.toBe("S");
    expect(month.queryByText("239 ₽")).toBeNull();
  });

  // The invalid answer still carries a discount of 30, so the row shows that `valid` decides and
  // not the percentage.
  it.each([
    [
      "an invalid code",
      json(200, { valid: false, message: "Промокод не найден", discount_percent: 30 }),
      "Промокод не найден",
    ],
    ["a failed check", json(503, {}), "Сервер временно недоступен. Попробуйте позже."],
  ])("after %s shows the amber message and no discount", async (_name, route, message) => {
    await openPlans({ "POST /promo/validate": route });
    const user = userEvent.setup();
    // `{Enter}` submits from the keyboard, a different way in from the button used in the other
    // tests.
    await user.type(promoField(), "WINTER{Enter}");
    const line = await screen.findByText(message);
    expect(line.parentElement?.style.color).toBe(Palette.amber);
    expect(within(card("1 месяц")).getByText("299 ₽").tagName).not.toBe("S");
  });

  it("drops a check's answer that comes after the code was edited", async () => {
    const answer = held(200, { valid: true, message: "Скидка 50%", discount_percent: 50 });
    const { s } = await openPlans({ "POST /promo/validate": answer.reply });
    const user = userEvent.setup();
    await user.type(promoField(), "HALF");
    await user.click(applyButton());
    await waitFor(() => expect(s.sent("POST", "/promo/validate")).toHaveLength(1));
    expect(applyButton().disabled).toBe(true);
    // The edit falls between request and answer, so the answer belongs to "HALF" while the field
    // already reads "HALFX".
    await user.type(promoField(), "X");
    answer.release();
    await waitFor(() => expect(applyButton().disabled).toBe(false));
    expect(screen.queryByText("Скидка 50%")).toBeNull();
    expect(within(card("1 месяц")).getByText("299 ₽").tagName).not.toBe("S");
  });
});

describe("purchase", () => {
  // The slash and the space in the id make the tests notice if it is put into the result address
  // unescaped.
  const testOrder = { order_id: "dev-a/b c", payment_url: "http://127.0.0.1:9/pay?dev_payment=1" };

  it("sends an unchecked code with the order through a client of its own and opens the result", async () => {
    const { s, router } = await openPlans({
      "POST /orders": json(200, testOrder),
      "GET /orders": json(200, []),
    });
    const user = userEvent.setup();
    await user.type(promoField(), " spring ");
    await user.click(payIn("1 год"));
    expect(await screen.findByText("Проверяем оплату")).toBeDefined();
    expect(s.sent("POST", "/orders")).toEqual([{ plan: "year", promo_code: "spring" }]);
    expect(s.sent("POST", "/promo/validate")).toEqual([]);
    // The order goes through a second client, not through `s.api`.
    expect(s.madeApis).toHaveLength(1);
    expect(router.location).toBe("/payment-result?order_id=dev-a%2Fb%20c");
    // One entry on the stack means the result took the place of the plans screen, so going back
    // cannot return to it.
    expect(router.stack).toHaveLength(1);
    const top = router.stack[0]!;
    // The escaped id must come back out of the query unchanged. The `kind` test narrows the type,
    // and an entry of another kind yields false and fails the comparison.
    expect(top.kind === "route" && top.match.query.order_id).toBe("dev-a/b c");
  });

  it("makes one order for two quick taps", async () => {
    const order = held(200, testOrder);
    const { s } = await openPlans({ "POST /orders": order.reply, "GET /orders": json(200, []) });
    // Both taps land before the card renders again.
    act(() => {
      // Native clicks inside one `act` leave no render between them, so the `disabled` attribute
      // cannot stop the second tap; the screen has to refuse it by other means.
      payIn("1 месяц").click();
      payIn("1 месяц").click();
    });
    await waitFor(() => expect(s.sent("POST", "/orders")).toHaveLength(1));
    expect(payIn("1 месяц").disabled).toBe(true);
    order.release();
    expect(await screen.findByText("Проверяем оплату")).toBeDefined();
    // Counted again at the end, since a second order could have been sent after the first wait was
    // satisfied. With an empty promo field the body has no `promo_code` at all.
    expect(s.sent("POST", "/orders")).toEqual([{ plan: "month" }]);
  });

  it("shows the discount, opens the payment page and goes on to the result when it is left", async () => {
    // Written as a function because the payment address needs the server's host, which is taken
    // from the request itself.
    const { s, router } = await openPlans({
      "POST /orders": (seen, res) =>
        json(200, {
          order_id: "o-7",
          payment_url: `http://${seen.headers.host}/pay/o-7?t=x`,
          discount_percent: 20,
          amount: 239,
          original_amount: 299,
        })(seen, res),
      "GET /orders": json(200, []),
    });
    const user = userEvent.setup();
    await user.click(payIn("1 месяц"));
    expect(await screen.findByText("Скидка 20%: 239 ₽ (было 299 ₽)")).toBeDefined();
    const frame = (await screen.findByTitle("Оплата")) as HTMLIFrameElement;
    expect(frame.getAttribute("src")).toBe(`${s.server.origin}/pay/o-7?t=x`);
    // A frame without the attribute gives an empty list and fails the next check. The prefix test
    // covers every variant of the top-navigation permission, any of which could let the payment
    // page replace the app.
    const sandbox = frame.getAttribute("sandbox")?.split(" ") ?? [];
    expect(sandbox).toContain("allow-scripts");
    expect(sandbox.some((t) => t.startsWith("allow-top-navigation"))).toBe(false);
    expect(router.location).toBe("/plans");

    await user.click(screen.getByRole("button", { name: "Назад" }));
    expect(await screen.findByText("Проверяем оплату")).toBeDefined();
    expect(router.location).toBe("/payment-result?order_id=o-7");
    expect(router.stack).toHaveLength(1);
  });

  // Each row holds the arguments for `json`, spread into the call below. An answer lacking either
  // the id or a usable web address gets the same message.
  it.each<[string, Parameters<typeof json>, string]>([
    ["a server failure", [500, {}], "Ошибка создания заказа: Сервер временно недоступен. Попробуйте позже."],
    [
      "no payment address",
      [200, { order_id: "o-1" }],
      "Ошибка создания заказа: Сервер не вернул ссылку на оплату",
    ],
    [
      "no order id",
      [200, { payment_url: "https://pay.example/1" }],
      "Ошибка создания заказа: Сервер не вернул ссылку на оплату",
    ],
    [
      "an address that is not a web page",
      [200, { order_id: "o-1", payment_url: "javascript:alert(1)" }],
      "Ошибка создания заказа: Сервер не вернул ссылку на оплату",
    ],
  ])("after %s says so and lets the card be tapped again", async (_name, answer, message) => {
    const { router } = await openPlans({ "POST /orders": json(...answer) });
    const user = userEvent.setup();
    await user.click(payIn("3 месяца"));
    expect(await screen.findByText(message)).toBeDefined();
    // Waited for separately, since the message may appear before the button is enabled again.
    await waitFor(() => expect(payIn("3 месяца").disabled).toBe(false));
    expect(router.location).toBe("/plans");
    expect(screen.queryByTitle("Оплата")).toBeNull();
  });

  it("navigates nowhere when the screen was left while the order was being made", async () => {
    const order = held(200, testOrder);
    const { s, router } = await openPlans({ "POST /orders": order.reply });
    // The spy sits on the prototype because the order is made by a client created during the
    // purchase, which a spy on `s.api` would miss.
    const ordered = vi.spyOn(ApiService.prototype, "createOrder");
    fireEvent.click(payIn("1 месяц"));
    await waitFor(() => expect(s.sent("POST", "/orders")).toHaveLength(1));
    act(() => router.go("/home"));
    order.release();
    // Without this wait the checks below would pass simply because the order's answer had not yet
    // been handled.
    await handled(ordered);
    expect(router.location).toBe("/home");
    expect(screen.getByText("home page")).toBeDefined();
  });
});
