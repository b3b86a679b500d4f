// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { useEffect, useState } from "react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { compileMessageText as c } from "../../../internationalization/tooling/build.ts";
import { loadMessages } from "../../../internationalization/loadMessages.ts";
import type { MessageCatalog, MessageError } from "../../../internationalization/types.ts";
import { LanguageContext } from "../i18n/LanguageContext.ts";
import { ReactMessagesProvider } from "../i18n/messagesReact.tsx";
import { Dialog, DialogContent, DialogTitle } from "../ui/Dialog.tsx";
import { ConfirmationDialog } from "./ConfirmationDialog.tsx";
import type { ConfirmationDialogProps } from "./ConfirmationDialog.tsx";

/**
 * Waits for one animation frame inside act, so that React work set off by callbacks in that frame
 * is applied before the test goes on.
 */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

// The body is shared by all tests of the file, and unmounting need not undo a style a test set on
// it directly, so it is reset by hand.
afterEach(() => {
  cleanup();
  document.body.style.pointerEvents = "";
});

/**
 * Searched in the whole document, because the dialog is rendered through a portal outside the
 * test's container. The exclamation mark affects the type alone: once the dialog is gone this
 * returns null, which some tests check.
 */
const panel = () => document.querySelector<HTMLElement>('[data-slot="dialog-content"]')!;
/**
 * The query form returns null for a missing button instead of throwing, so its absence can be
 * asserted.
 */
const cancel = () => screen.queryByTestId("confirmation-cancel-button");
const confirm = () => screen.queryByTestId("confirmation-confirm-button");
const closeControl = () => document.querySelector<HTMLElement>('[data-slot="dialog-close"]');
const title = () => document.querySelector<HTMLElement>('[data-slot="dialog-title"]')!;

function show(props: ConfirmationDialogProps) {
  return render(<ConfirmationDialog {...props} />);
}

describe("ConfirmationDialog", () => {
  it("with only onConfirm: one button, Yes; Escape and the close control do nothing", async () => {
    const user = userEvent.setup();
    const onConfirm = vi.fn();
    show({ onConfirm });
    expect(cancel()).toBeNull();
    expect(confirm()!.textContent).toBe("Yes");
    // Both requests reach the component's change handler, which finds no onClose to call. The
    // dialog stays because its open state is fixed while it is rendered.
    await user.keyboard("{Escape}");
    await user.click(closeControl()!);
    expect(panel()).not.toBeNull();
    expect(onConfirm).not.toHaveBeenCalled();
    await user.click(confirm()!);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // Confirming does not close it by itself.
    expect(panel()).not.toBeNull();
  });

  it("with only onClose: one button, Go back; Escape, the close control and the button call onClose", async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    show({ onClose });
    expect(confirm()).toBeNull();
    expect(cancel()!.textContent).toBe("Go back");
    // Nothing here stops rendering the dialog when onClose runs, so it stays on screen and all
    // three ways can be tried in turn. Escape and the close control arrive through the dialog's
    // change handler, the button calls onClose directly.
    await user.keyboard("{Escape}");
    expect(onClose).toHaveBeenCalledTimes(1);
    await user.click(closeControl()!);
    expect(onClose).toHaveBeenCalledTimes(2);
    await user.click(cancel()!);
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it("with neither: an empty row, and nothing throws", async () => {
    const user = userEvent.setup();
    show({});
    const row = document.querySelector('[data-slot="confirmation-buttons"]')!;
    // The row element itself is still rendered; it merely has no buttons in it.
    expect(row.children).toHaveLength(0);
    await user.keyboard("{Escape}");
    await user.click(closeControl()!);
    expect(panel()).not.toBeNull();
  });

  it("shows the spinner in place of the buttons while loading, and a given row in place of both", () => {
    const handlers = { onClose: () => {}, onConfirm: () => {} };
    // Both handlers are given, so the missing buttons are due to loading and not to an absent
    // callback.
    const view = show({ ...handlers, loading: true });
    expect(document.querySelector('[data-slot="spinner"]')!.getAttribute("data-size")).toBe("36");
    expect(cancel()).toBeNull();
    expect(confirm()).toBeNull();
    view.rerender(<ConfirmationDialog {...handlers} loading={false} />);
    expect(document.querySelector('[data-slot="spinner"]')).toBeNull();
    expect(cancel()).not.toBeNull();
    expect(confirm()).not.toBeNull();
    // Loading is true here as well, which proves the precedence: a given row wins over the
    // spinner, and the spinner over the buttons.
    view.rerender(<ConfirmationDialog {...handlers} loading buttonRow={<p data-testid="row">own</p>} />);
    expect(screen.getByTestId("row")).not.toBeNull();
    expect(document.querySelector('[data-slot="spinner"]')).toBeNull();
    expect(cancel()).toBeNull();
  });

  it("without the close control the title loses its side margin", () => {
    const view = show({ onClose: () => {} });
    expect(closeControl()!.textContent).toBe("Close");
    // The side margin goes together with the close control; without the control the title gets
    // mx-0 instead.
    expect(title().className).toContain("mx-10");
    view.rerender(<ConfirmationDialog onClose={() => {}} hideCloseButton />);
    expect(closeControl()).toBeNull();
    expect(title().className).not.toContain("mx-10");
  });

  it("lays out title, rule, explanation, children and buttons, with the caller's id and winning class", () => {
    show({
      onClose: () => {},
      onConfirm: () => {},
      id: "confirm-left-click-hotkey-modal",
      className: "w-96 p-2",
      headerLabel: <strong data-testid="title">Sure?</strong>,
      subHeaderLabel: "It cannot be undone",
      cancelLabel: <em>No</em>,
      confirmLabel: "Do it",
      children: <div data-testid="child">more</div>,
    });
    const content = panel();
    expect(content.id).toBe("confirm-left-click-hotkey-modal");
    expect(content.className.split(" ")).toEqual(expect.arrayContaining(["w-96", "p-2", "flex", "flex-col", "items-center"]));
    // The component's own w-fit must give way to the caller's w-96. If both stayed, the order of
    // the rules in the style sheet would decide the width, not the caller.
    expect(content.className.split(" ")).not.toEqual(expect.arrayContaining(["w-fit"]));
    expect(content.className.split(" ")).not.toEqual(expect.arrayContaining(["p-6"]));
    expect(document.querySelector('[data-slot="dialog-portal"]')!.contains(content)).toBe(true);
    expect(within(title()).getByTestId("title").textContent).toBe("Sure?");
    // The selector returns elements in document order, so the list shows the real layout. Each is
    // named by its slot, else its test id, else its text; the explanation has neither attribute
    // and therefore appears as its own sentence.
    const order = [...content.querySelectorAll('[data-slot="dialog-title"], [data-slot="horizontal-rule"], p, [data-testid="child"], [data-slot="confirmation-buttons"]')].map(
      (element) => element.getAttribute("data-slot") ?? element.getAttribute("data-testid") ?? element.textContent,
    );
    expect(order).toEqual(["dialog-title", "horizontal-rule", "It cannot be undone", "child", "confirmation-buttons"]);
    expect(content.querySelector("p")!.className).toContain("text-foreground-300");
    // Compares markup rather than text, to show that a label may be an element and is not turned
    // into a string.
    expect(cancel()!.innerHTML).toBe("<em>No</em>");
    expect(confirm()!.textContent).toBe("Do it");
    // Cancel on the left, confirm on the right.
    const buttons = content.querySelector('[data-slot="confirmation-buttons"]')!.children;
    expect([...buttons].map((b) => b.getAttribute("data-testid"))).toEqual(["confirmation-cancel-button", "confirmation-confirm-button"]);
    expect([cancel()!.dataset.variant, confirm()!.dataset.variant]).toEqual(["secondary-ghost", "primary"]);
  });

  it("hides the rule and the cancel button when asked, and takes other button looks", () => {
    // Since onClose is given, the cancel button would normally appear; the flag alone removes it.
    show({ onClose: () => {}, onConfirm: () => {}, hideHeaderSeparator: true, hideCancelButton: true, confirmVariant: "danger" });
    expect(document.querySelector('[data-slot="horizontal-rule"]')).toBeNull();
    expect(cancel()).toBeNull();
    expect(confirm()!.dataset.variant).toBe("danger");
  });

  it("while open, only the dialog answers Escape", async () => {
    const user = userEvent.setup();
    const seen: string[] = [];
    // The comma-free short form records the key only for Escape, so other keys leave the list
    // unchanged.
    const onDocument = (event: KeyboardEvent) => event.key === "Escape" && seen.push("document");
    document.addEventListener("keydown", onDocument);
    // An ancestor of the dialog in React's tree. React events bubble along that tree even out of a
    // portal, so without isolation this handler would hear the dialog's Escape.
    function Screen({ children }: { children: ReactNode }) {
      return (
        <div data-testid="screen" onKeyDown={(event) => event.key === "Escape" && seen.push("screen")}>
          <input data-testid="field" />
          {children}
        </div>
      );
    }
    function Page() {
      const [open, setOpen] = useState(true);
      // Records the call first and then stops rendering the dialog, which is how a caller closes
      // it.
      return <Screen>{open ? <ConfirmationDialog onClose={() => (seen.push("dialog"), setOpen(false))} /> : null}</Screen>;
    }
    try {
      render(<Page />);
      await user.keyboard("{Escape}");
      // One entry means that neither the screen around the dialog nor the document listener heard
      // the key.
      expect(seen).toEqual(["dialog"]);
      expect(panel()).toBeNull();
      // Closed, the screen has the key again.
      await user.click(screen.getByTestId("field"));
      await user.keyboard("{Escape}");
      // The second Escape adds two entries and no further "dialog". The screen comes before the
      // document, as the event bubbles outwards.
      expect(seen).toEqual(["dialog", "screen", "document"]);
    } finally {
      // The listener sits on the document, which outlives the test, and cleanup removes only
      // rendered trees.
      document.removeEventListener("keydown", onDocument);
    }
  });
});

describe("Dialog root", () => {
  // The smallest dialog whose open state the test drives from outside, without the confirmation
  // dialog's own logic on top.
  function Controlled({ open, onOpenChange }: { open: boolean; onOpenChange?: (open: boolean) => void }) {
    return (
      <Dialog open={open} onOpenChange={onOpenChange}>
        <DialogContent>
          <DialogTitle>Title</DialogTitle>
        </DialogContent>
      </Dialog>
    );
  }

  it("releases a leftover pointer-events none after every close, also one the modal component restores", async () => {
    // A leftover before the dialog opens: the modal component restores it when it closes.
    document.body.style.pointerEvents = "none";
    const view = render(<Controlled open />);
    await nextFrame();
    // While the dialog is open the block must stay in place; the release belongs to closing.
    expect(document.body.style.pointerEvents).toBe("none");
    view.rerender(<Controlled open={false} />);
    // Two frames give both steps time: the modal component puts back the "none" it found, and the
    // release has to come after that, or the leftover would win.
    await nextFrame();
    await nextFrame();
    expect(document.body.style.pointerEvents).toBe("");
  });

  it("releases a leftover when created closed, and when removed while open", async () => {
    document.body.style.pointerEvents = "none";
    // This dialog was never open, so the release cannot depend on a change from open to closed.
    const closed = render(<Controlled open={false} />);
    await nextFrame();
    expect(document.body.style.pointerEvents).toBe("");
    closed.unmount();
    document.body.style.pointerEvents = "none";
    const open = render(<Controlled open />);
    await nextFrame();
    open.unmount();
    // Set once the unmount has finished, so clearing the style during the unmount would be too
    // early. The test passes only if a release also happens later, by the next frame.
    document.body.style.pointerEvents = "none";
    await nextFrame();
    expect(document.body.style.pointerEvents).toBe("");
  });

  it("leaves a caller that passes open in control", async () => {
    const user = userEvent.setup();
    const changes: boolean[] = [];
    function Owner() {
      const [open, setOpen] = useState(true);
      const [asked, setAsked] = useState(0);
      // The owner ignores the first request and closes on the second. Escape makes the count 1 and
      // the dialog stays; the close control makes it 2, and this effect sets open to false.
      useEffect(() => {
        if (asked === 2) setOpen(false);
      }, [asked]);
      return <Controlled open={open} onOpenChange={(next) => (changes.push(next), setAsked((n) => n + 1))} />;
    }
    render(<Owner />);
    await user.keyboard("{Escape}");
    expect(changes).toEqual([false]);
    // The request was reported, yet the dialog did not close by itself: the passed value decides.
    expect(panel()).not.toBeNull();
    await user.click(closeControl()!);
    expect(changes).toEqual([false, false]);
    expect(panel()).toBeNull();
  });
});

describe("default labels", () => {
  // Puts the dialog under a message provider with a catalog of the test's choosing. Errors are
  // swallowed unless the test passes its own handler.
  function InCatalog({ loader, onError, children }: { loader: (language: string) => Promise<MessageCatalog>; onError?: (error: MessageError) => void; children: ReactNode }) {
    return (
      <LanguageContext.Provider value={{ language: "en", setLanguage: () => {} }}>
        <ReactMessagesProvider loadMessages={loader} onError={onError ?? (() => {})}>
          {children}
        </ReactMessagesProvider>
      </LanguageContext.Provider>
    );
  }
  // Title, cancel and confirm, in that order. Both buttons must be rendered, or reading the text
  // of the missing one throws.
  const labels = () => [title().textContent, cancel()!.textContent, confirm()!.textContent];

  it("show the English defaults when the catalog lacks the three identifiers", async () => {
    render(
      <InCatalog loader={async () => ({ other: c("Other") })}>
        <ConfirmationDialog onClose={() => {}} onConfirm={() => {}} />
      </InCatalog>,
    );
    // The loader answers asynchronously; an empty async act lets its promise settle and the
    // provider render again before the labels are read.
    await act(async () => {});
    expect(labels()).toEqual(["Are you sure you want to cancel?", "Go back", "Yes"]);
  });

  it("take the loaded English catalogs' texts (where both families hold one, the winner's)", async () => {
    const english = await loadMessages("en");
    // Reads the plain text of a catalog entry with a single part of type 0. Any other shape gives
    // null, which no label's text equals, so the test fails instead of comparing a half-read
    // message.
    const expected = (id: string) => (english[id]!.length === 1 && english[id]![0]!.type === 0 ? (english[id]![0] as { value: string }).value : null);
    render(
      <InCatalog loader={async () => english}>
        <ConfirmationDialog onClose={() => {}} onConfirm={() => {}} />
      </InCatalog>,
    );
    await act(async () => {});
    expect(labels()).toEqual([expected("confirmation-close-header"), expected("go-back"), expected("confirmation-box-confirm")]);
  });

  it("show the default for an entry that fails to format, and report the error", async () => {
    const errors: MessageError[] = [];
    render(
      <InCatalog loader={async () => ({ "confirmation-box-confirm": c("Yes {count, plural, one {x} other {y}}") })} onError={(error) => errors.push(error)}>
        <ConfirmationDialog onClose={() => {}} onConfirm={() => {}} />
      </InCatalog>,
    );
    await act(async () => {});
    // The plain default, with no piece of the broken message in it.
    expect(confirm()!.textContent).toBe("Yes");
    // The exact number is left open, since every render formats the label anew and may report
    // again.
    expect(errors.length).toBeGreaterThan(0);
  });
});


