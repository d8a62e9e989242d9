import { afterEach, describe, expect, it, vi } from "vitest";

const share = vi.hoisted(() => vi.fn<(options: object) => Promise<object>>());
vi.mock("@capacitor/share", () => ({ Share: { share } }));

const { capacitorShareSheet } = await import("./capacitor_share_sheet");

afterEach(() => share.mockReset());

describe("capacitorShareSheet", () => {
  it.each([
    { outcome: "a choice", answer: () => Promise.resolve({ activityType: "mail" }) },
    { outcome: "a dismissed sheet", answer: () => Promise.reject(new Error("Share canceled")) },
  ])("sends the subject as title with the text and settles on $outcome", async ({ answer }) => {
    share.mockImplementation(answer);
    await expect(capacitorShareSheet({ text: "Код ABC", subject: "Тема" })).resolves.toBeUndefined();
    expect(share.mock.calls).toEqual([[{ title: "Тема", text: "Код ABC" }]]);
  });
});
