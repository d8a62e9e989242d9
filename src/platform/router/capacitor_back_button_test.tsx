import * as Dialog from "@radix-ui/react-dialog";
import { act, render } from "@testing-library/react";
import { useState } from "react";
import { Drawer } from "vaul";
import { describe, expect, it } from "vitest";
import { handleBackPress } from "./capacitor_back_button";

/** A page with a dialog that opens a second dialog above itself. */
function NestedDialogs() {
  const [outer, setOuter] = useState(true);
  const [inner, setInner] = useState(true);
  return (
    <Dialog.Root open={outer} onOpenChange={setOuter}>
      <Dialog.Portal>
        <Dialog.Content aria-describedby={undefined}>
          <Dialog.Title>Диалог</Dialog.Title>
          <Dialog.Root open={inner} onOpenChange={setInner}>
            <Dialog.Portal>
              <Dialog.Content role="alertdialog" aria-describedby={undefined}>
                <Dialog.Title>Подтверждение</Dialog.Title>
              </Dialog.Content>
            </Dialog.Portal>
          </Dialog.Root>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

function Sheet() {
  const [open, setOpen] = useState(true);
  return (
    <Drawer.Root open={open} onOpenChange={setOpen}>
      <Drawer.Portal>
        <Drawer.Content aria-describedby={undefined}>
          <Drawer.Title>Лист</Drawer.Title>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/** The titles of the layers still open (a closing sheet may linger for its slide-out). */
function openLayers(): string[] {
  return [
    ...document.querySelectorAll(
      '[role="dialog"][data-state="open"], [role="alertdialog"][data-state="open"]',
    ),
  ]
    .map((el) => el.querySelector("h2")?.textContent ?? "")
    .sort();
}

function pages(depth: number) {
  return {
    depth,
    exits: 0,
    pop() {
      if (this.depth <= 1) return false;
      this.depth--;
      return true;
    },
  };
}

async function press(router: ReturnType<typeof pages>): Promise<string> {
  let did = "";
  await act(async () => {
    did = handleBackPress(router, () => router.exits++);
  });
  return did;
}

describe("handleBackPress", () => {
  it("closes the top dialog, then the one below it, then pops the page, then leaves", async () => {
    render(<NestedDialogs />);
    const router = pages(2);
    expect(openLayers()).toEqual(["Диалог", "Подтверждение"]);
    expect(await press(router)).toBe("closed");
    expect(openLayers()).toEqual(["Диалог"]);
    expect(await press(router)).toBe("closed");
    expect(openLayers()).toEqual([]);
    expect(router.depth).toBe(2);
    expect(await press(router)).toBe("popped");
    expect(await press(router)).toBe("last page");
    expect(router.exits).toBe(1);
  });

  it("closes a bottom sheet without popping the page under it", async () => {
    render(<Sheet />);
    const router = pages(2);
    expect(await press(router)).toBe("closed");
    expect(openLayers()).toEqual([]);
    expect(router.depth).toBe(2);
  });
});
