import { describe, expect, it } from "vitest";
import { parseAppBypassChoice, withAppBypass } from "./app_bypass_choice";

describe("parseAppBypassChoice", () => {
  it.each<[string, string | null, { added: string[]; removed: string[] }]>([
    ["absent", null, { added: [], removed: [] }],
    ["not JSON", "{added", { added: [], removed: [] }],
    ["a list", '["com.whatsapp"]', { added: [], removed: [] }],
    ["one list missing", '{"added":["com.whatsapp"]}', { added: ["com.whatsapp"], removed: [] }],
    [
      "names that are no package, repeats, unsorted",
      '{"added":["org.b","x","org.a","org.b",7,"../etc","a..b"],"removed":["com.vk.im"]}',
      { added: ["org.a", "org.b"], removed: ["com.vk.im"] },
    ],
  ])("%s", (_case, text, expected) => {
    expect(parseAppBypassChoice(text)).toEqual(expected);
  });
});

describe("withAppBypass", () => {
  const catalogue = ["com.vk.im", "ru.sberbankmobile"];
  const none = { added: [], removed: [] };
  it.each([
    [
      "adds an app outside the catalogue",
      none,
      "org.telegram.messenger",
      true,
      { added: ["org.telegram.messenger"], removed: [] },
    ],
    ["takes a catalogue app off", none, "com.vk.im", false, { added: [], removed: ["com.vk.im"] }],
    ["puts a catalogue app back", { added: [], removed: ["com.vk.im"] }, "com.vk.im", true, none],
    ["drops an added app", { added: ["org.x.y"], removed: [] }, "org.x.y", false, none],
    ["ignores this app", none, "ru.veltrane.vpn", true, none],
    ["ignores a name that is no package", none, "not a package", true, none],
  ])("%s", (_case, choice, name, bypass, expected) => {
    expect(withAppBypass(choice, catalogue, name, bypass)).toEqual(expected);
  });
});
