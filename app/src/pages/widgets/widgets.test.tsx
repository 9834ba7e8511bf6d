/*
 * Checks shared widgets through what a user sees and does: presses, long presses, failed pictures,
 * swipes, and sheets or dialogs that answer through a promise. Simple widgets are rendered alone,
 * while tests that open something over the page first call renderApp and then settle, so that the
 * router is ready to show it. Pointer moves, picture errors and row widths are supplied by hand,
 * because the test DOM does no layout.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { AppRouter } from "../../common/utilities/app-router";
import { renderApp, settle } from "../../common/utilities/app-router-testing";
import { Gift, GiftStatus } from "../../data/models/gift";
import { AppFormTextField } from "./app-form-text-field";
import { bottomThirdCirclePath, FriendAvatar } from "./avatars";
import { ChevronButtonBar } from "./buttons/chevron-button-bar";
import { Deletable } from "./deletable";
import { Explainer } from "./explainer";
import { FormKey } from "./form-key";
import { GiftDetailItem } from "./gift-detail-item";
import { BottomListModal } from "./modals/bottom-list-modal";
import { AreYouSureDialog, ConfirmDialog } from "./modals/dialogs";

/**
 * The overrides are spread last, so a test names only the fields it is about; an explicit
 * undefined, as in the price rows, replaces the default too.
 */
const gift = (fields: Partial<ConstructorParameters<typeof Gift>[0]> = {}) =>
  new Gift({
    id: 1,
    listId: 2,
    name: "Blue teapot",
    url: "",
    details: "",
    addedAt: new Date(0),
    status: GiftStatus.available,
    ...fields,
  });

describe("ChevronButtonBar", () => {
  it("loading and disabled together: a greyed spinner that ignores presses", async () => {
    const onPressed = vi.fn();
    render(<ChevronButtonBar label="Save" loading disabled onPressed={onPressed} />);
    const button = screen.getByRole("button", { name: "Save" });
    expect(button).toBeDisabled();
    expect(button).toHaveAttribute("aria-busy", "true");
    expect(button.style.background).toBe("var(--color-disabled)");
    // The visible text gives way to the spinner, yet the button was found by the name "Save", so
    // the accessible name has to survive loading.
    expect(within(button).queryByText("Save")).toBeNull();
    await userEvent.click(button);
    expect(onPressed).not.toHaveBeenCalled();
  });

  it("a long press copies the copy text and says so; without one it does nothing", async () => {
    // Only the timeout functions are faked, so the 600 ms hold takes no real time while promises
    // and other clocks run as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      renderApp();
      const writeText = vi.spyOn(navigator.clipboard, "writeText").mockResolvedValue();
      const { rerender } = render(<ChevronButtonBar label="Share" copyText="https://shop.example/tea" />);
      const press = (name: string) => {
        const button = screen.getByRole("button", { name });
        fireEvent.pointerDown(button);
        // The hold must outlast the widget's long-press delay. Both presses use the same length,
        // so the second one staying silent is due to the missing copy text and not to a shorter
        // hold.
        act(() => vi.advanceTimersByTime(600));
        fireEvent.pointerUp(button);
      };
      press("Share");
      // An empty async act lets the resolved clipboard promise and the updates that follow it run
      // before the message is looked for.
      await act(async () => undefined);
      expect(writeText).toHaveBeenCalledWith("https://shop.example/tea");
      expect(screen.getByRole("status")).toHaveTextContent("Copied link");

      // Forgets the first copy; otherwise the check that nothing was written would fail on the
      // earlier call.
      writeText.mockClear();
      rerender(<ChevronButtonBar label="Plain" />);
      press("Plain");
      expect(writeText).not.toHaveBeenCalled();
    } finally {
      // Runs even when an assertion throws, so fake timers cannot leak into later tests and leave
      // their waits hanging.
      vi.useRealTimers();
    }
  });
});

describe("GiftDetailItem", () => {
  it.each([
    [5, "$5.00"],
    [12.5, "$12.50"],
    [undefined, "$ N/A"],
  ])("price %s shows %s", (price, text) => {
    render(<GiftDetailItem gift={gift({ price })} />);
    // Name and price are joined without a space because text content runs neighbouring elements
    // together: "Blue teapot$5.00".
    expect(screen.getByRole("button")).toHaveTextContent(`Blue teapot${text}`);
  });

  it.each([
    [GiftStatus.purchased, false, true],
    [GiftStatus.purchased, true, false],
    [GiftStatus.available, false, false],
  ])("status %s with hide-status %s shows Reserved: %s", (status, hideStatus, shown) => {
    // The label needs both a purchased status and hideStatus off; each of the other two rows
    // breaks one of these conditions.
    render(<GiftDetailItem gift={gift({ status, price: 5 })} hideStatus={hideStatus} />);
    expect(screen.queryByText("Reserved") !== null).toBe(shown);
  });

  it("drops a picture that fails, and shows the next address the gift gets", () => {
    // Rerendering the same component type keeps its state, so the second address appears only if a
    // failure is remembered for its address and not for the whole row.
    const row = (imageUrl: string) => <GiftDetailItem gift={gift({ imageUrl })} />;
    const { container, rerender } = render(row("https://shop.example/broken.png"));
    fireEvent.error(container.querySelector("img")!);
    expect(container.querySelector("img")).toBeNull();
    rerender(row("https://shop.example/teapot.png"));
    expect(container.querySelector("img")).toHaveAttribute("src", "https://shop.example/teapot.png");
  });
});

describe("FriendAvatar", () => {
  it.each([
    ["A", "A"],
    ["Anna", "An"],
    [undefined, "N/A"],
  ])("a picture that fails to load for the name %s shows %s", (name, initials) => {
    // The initials are the first two letters of the name, or the single letter there is; without a
    // name they read "N/A".
    const { container } = render(<FriendAvatar user={{ name, pfpUrl: "pfp/u1/me.png" }} radius={20} />);
    const img = () => container.querySelector("img")!;
    expect(img().getAttribute("src")).toMatch(/\/storage\/v1\/render\/image\/public\/pfp\/u1\/me\.png\?/);
    // the rendered size first, then the stored picture, then the initials
    fireEvent.error(img());
    // The pattern ends at the file name, so a leftover size query would fail it.
    expect(img().getAttribute("src")).toMatch(/\/storage\/v1\/object\/public\/pfp\/u1\/me\.png$/);
    fireEvent.error(img());
    expect(container.textContent).toBe(initials);
  });

  it("without a picture shows the person placeholder, no initials", () => {
    const { container } = render(<FriendAvatar user={{ name: "Anna" }} radius={20} />);
    // No address means no image is tried, and the initials stay reserved for a picture that
    // failed.
    expect(container.querySelector("img")).toBeNull();
    expect(container.textContent).toBe("");
  });
});

// In a 130 × 130 box the radius and the centre are both 65. SVG's y axis points down, so the angle
// π/16 lies below the centre: 65 + 65 × sin(π/16) ≈ 77.68, leaving about 52.3 for the band.
it("the bottom band is the segment below the chord from π/16 to 15π/16", () => {
  const r = 65;
  const chordY = 65 + r * Math.sin(Math.PI / 16);
  // Reads the path as space-separated tokens: the move command and its point, then six skipped
  // tokens (the arc command, two radii, rotation and two flags), then the end point. A path
  // written with commas would break this.
  const [, x1, y1, , , , , , , x2, y2] = bottomThirdCirclePath(130, 130).split(" ").filter(Boolean);
  expect(Number(y1)).toBeCloseTo(chordY, 2);
  expect(Number(y2)).toBeCloseTo(chordY, 2);
  // The chord runs from right to left, from about x = 128.75 to x = 1.25.
  expect(Number(x1)).toBeCloseTo(65 + r * Math.cos(Math.PI / 16), 2);
  expect(Number(x2)).toBeCloseTo(65 - r * Math.cos(Math.PI / 16), 2);
  expect(130 - chordY).toBeCloseTo(52.3, 1); // about 52 of the 130
});

describe("AppFormTextField", () => {
  it("a password starts hidden and each press of the eye flips it", async () => {
    render(<AppFormTextField label="Password" password value="secret1" />);
    // The same element is checked throughout, so the type must change in place; a field swapped
    // for a new one would leave this reference stale.
    const field = screen.getByLabelText("Password");
    expect(field).toHaveAttribute("type", "password");
    await userEvent.click(screen.getByRole("button", { name: "Show password" }));
    expect(field).toHaveAttribute("type", "text");
    await userEvent.click(screen.getByRole("button", { name: "Hide password" }));
    expect(field).toHaveAttribute("type", "password");
  });

  it("without live checking, a message shows only when its form is validated", () => {
    const key = new FormKey();
    render(
      <AppFormTextField
        label="Name"
        value=""
        formKey={key}
        validator={(t) => (t ? undefined : "Required")}
      />,
    );
    expect(screen.queryByText("Required")).toBeNull();
    // Starts as true so that the false below can only have come from validate.
    let valid = true;
    // Validating through the key makes the field draw its message, so it runs inside act to have
    // that update applied before the assertions.
    act(() => {
      valid = key.validate();
    });
    expect(valid).toBe(false);
    expect(screen.getByLabelText("Name")).toHaveAccessibleDescription("Required");
  });
});

describe("sheets and dialogs", () => {
  it("a BottomListModal with one item has no divider", () => {
    const { container } = render(
      <BottomListModal title="Options" items={[{ icon: null, label: "Edit", onTap() {} }]} />,
    );
    expect(container.querySelector("hr")).toBeNull();
    // The first sheet is still mounted, so the count of one below covers both: none from the
    // single item and one between A and B.
    render(
      <BottomListModal
        title="More"
        items={[
          { icon: null, label: "A", onTap() {} },
          { icon: null, label: "B", onTap() {} },
        ]}
      />,
    );
    expect(screen.getAllByRole("separator")).toHaveLength(1);
  });

  it("AreYouSureDialog: Yes starts the action without waiting and closes with true", async () => {
    renderApp();
    await settle();
    // Receives the promise's resolver once the action is called, which keeps the action pending
    // until the test ends it.
    let finish: () => void = () => undefined;
    const action = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    let answer: unknown;
    act(() => {
      // The promise settles only when the dialog closes, so awaiting it here would hang the test
      // before Yes could be pressed.
      void AppRouter.showAppDialog(<AreYouSureDialog onConfirm={action} />).then((v) => (answer = v));
    });
    const dialog = screen.getByRole("alertdialog", { name: "Are you sure?" });
    expect(dialog).toHaveAccessibleDescription("This action cannot be undone.");
    await userEvent.click(within(dialog).getByRole("button", { name: "Yes" }));
    // The action has not finished yet, so this answer shows that the dialog did not wait for it.
    expect(answer).toBe(true);
    expect(action).toHaveBeenCalledOnce();
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // Lets the pending action end, so no unfinished promise outlives the test.
    finish();
  });

  it("ConfirmDialog: confirm only runs its action; cancel closes with false", async () => {
    renderApp();
    await settle();
    const onConfirm = vi.fn();
    // Returns a getter instead of the value, because the answer arrives only after the dialog
    // closes; until then it reads "open".
    const open = () => {
      let answer: unknown = "open";
      act(() => {
        void AppRouter.showAppDialog(
          <ConfirmDialog
            title="Permission to access contacts?"
            text="…"
            confirmLabel="Yes"
            cancelLabel="Cancel"
            onConfirm={onConfirm}
          />,
        ).then((v) => (answer = v));
      });
      return () => answer;
    };
    const first = open();
    await userEvent.click(screen.getByRole("button", { name: "Yes" }));
    expect(onConfirm).toHaveBeenCalledOnce();
    // Still shown after Yes: closing is left to the caller, which the test plays by popping with
    // true.
    expect(screen.getByRole("alertdialog", { name: "Permission to access contacts?" })).toBeVisible();
    act(() => AppRouter.pop(true));
    await settle();
    expect(first()).toBe(true);
    const second = open();
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await settle();
    expect(second()).toBe(false);
    // Still one call, the one from the first dialog, so Cancel did not run the action.
    expect(onConfirm).toHaveBeenCalledOnce();
  });

  it("showPhotoView shows the public picture full screen; a tap closes it", async () => {
    renderApp();
    await settle();
    let closed = false;
    act(() => {
      void AppRouter.showPhotoView(undefined, "gifts/7/teapot.jpg").then(() => (closed = true));
    });
    const viewer = screen.getByRole("dialog");
    // Expects the stored object itself, not a render cut to a size.
    expect(viewer.querySelector("img")?.getAttribute("src")).toMatch(
      /\/storage\/v1\/object\/public\/gifts\/7\/teapot\.jpg$/,
    );
    await userEvent.click(within(viewer).getByRole("button", { name: "Close picture" }));
    await settle();
    expect(closed).toBe(true);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("Explainer opens a sheet with its title, text and action", async () => {
    renderApp();
    await settle();
    // The action does the closing here, so the sheet being gone at the end follows from the pop.
    const action = vi.fn(() => AppRouter.pop());
    render(
      <Explainer title="Reservations" text="Friends reserve gifts." actionLabel="Got it" action={action} />,
    );
    await userEvent.click(screen.getByRole("button", { name: "About Reservations" }));
    const sheet = screen.getByRole("dialog");
    expect(within(sheet).getByRole("heading", { name: "Reservations" })).toBeVisible();
    expect(within(sheet).getByText("Friends reserve gifts.")).toBeVisible();
    await userEvent.click(within(sheet).getByRole("button", { name: "Got it" }));
    expect(action).toHaveBeenCalledOnce();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("Explainer without an action shows a sheet with no button", async () => {
    renderApp();
    await settle();
    render(<Explainer title="Reservations" text="Friends reserve gifts." />);
    await userEvent.click(screen.getByRole("button", { name: "About Reservations" }));
    const sheet = screen.getByRole("dialog");
    expect(within(sheet).getByText("Friends reserve gifts.")).toBeVisible();
    expect(within(sheet).queryByRole("button")).toBeNull();
  });
});

describe("Deletable", () => {
  // Drags 280 pixels to the left with only 2 of vertical drift, so it counts as a horizontal
  // swipe. On the 320 pixel row that is 87.5% of the width.
  async function swipe(row: HTMLElement) {
    fireEvent.pointerDown(row, { clientX: 300, clientY: 10, pointerId: 1 });
    fireEvent.pointerMove(row, { clientX: 200, clientY: 12, pointerId: 1 });
    fireEvent.pointerMove(row, { clientX: 20, clientY: 12, pointerId: 1 });
    fireEvent.pointerUp(row, { clientX: 20, clientY: 12, pointerId: 1 });
    await settle();
  }

  it.each([
    ["Cancel", false],
    ["Yes", true],
  ])("a swipe answered with %s deletes: %s", async (answer, deleted) => {
    renderApp();
    await settle();
    const onDelete = vi.fn();
    render(
      <Deletable keyText="gift-1" onDelete={onDelete}>
        <p>Blue teapot</p>
      </Deletable>,
    );
    const row = screen.getByText("Blue teapot").closest(".deletable") as HTMLElement;
    // Without layout the row would measure zero wide, leaving the swipe distance nothing to be
    // compared with.
    vi.spyOn(row, "getBoundingClientRect").mockReturnValue({ width: 320 } as DOMRect);
    await swipe(row);
    await userEvent.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: answer }));
    await settle();
    // The swipe alone deletes nothing: onDelete runs once after Yes and not at all after Cancel,
    // which also leaves the row in place.
    expect(onDelete).toHaveBeenCalledTimes(deleted ? 1 : 0);
    expect(screen.queryByText("Blue teapot") === null).toBe(deleted);
  });

  it("a short swipe springs back without asking", async () => {
    renderApp();
    await settle();
    render(
      <Deletable keyText="gift-1" onDelete={() => undefined}>
        <p>Blue teapot</p>
      </Deletable>,
    );
    const row = screen.getByText("Blue teapot").closest(".deletable") as HTMLElement;
    vi.spyOn(row, "getBoundingClientRect").mockReturnValue({ width: 320 } as DOMRect);
    fireEvent.pointerDown(row, { clientX: 300, clientY: 10 });
    // 40 of 320 pixels is an eighth of the width, too short to bring up the question.
    fireEvent.pointerMove(row, { clientX: 260, clientY: 10 });
    fireEvent.pointerUp(row, { clientX: 260, clientY: 10 });
    await settle();
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });
});
