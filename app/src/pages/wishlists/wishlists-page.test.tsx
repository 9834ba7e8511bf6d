/*
 * Runs the wishlists page against a real backend, with a signed-in user and a cubit wired to the
 * Supabase repo. One backend and one user serve the whole suite, while lists, router and cubit
 * start fresh for each test. The tests then check where the empty view's link leads and how a pull
 * reloads the list.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { type ScreenBackend, startScreenBackend } from "../../../test/screen-backend";
import { CubitProvider } from "../../bloc/core/react";
import { MessengerCubit } from "../../bloc/messenger/messenger-cubit";
import { WishlistsCubit } from "../../bloc/wishlists/wishlists-cubit";
import { AppRouter } from "../../common/utilities/app-router";
import type { User } from "../../data/models/user";
import { WishlistsRepoSupabase } from "../../data/repos/wishlists/wishlist-repo-supabase";
import { WishlistsPage } from "./wishlists-page";

// The backend runs in a process of its own: this suite's DOM cannot host it.
let backend: ScreenBackend;
let app: SupabaseClient;
let me: User;
let cubit: WishlistsCubit;

// Starting the backend and signing in share this one hook, hence the limit of 60 seconds.
beforeAll(async () => {
  backend = await startScreenBackend();
  app = backend.app;
  me = (await backend.signInApp("Tia")).user;
}, 60_000);
afterAll(() => backend.close());

beforeEach(async () => {
  // Removes only this user's rows, so a list inserted by one test cannot break the empty view that
  // the next one expects.
  await app.from("gift_lists").delete().eq("user_id", me.id);
  AppRouter.resetForTests();
  cubit = new WishlistsCubit(new WishlistsRepoSupabase(), {
    messenger: new MessengerCubit(),
    signedInUser: () => me,
  });
  // Awaited before rendering, so the first drawing already shows the loaded state and the tests
  // can use `getByText` without waiting.
  await cubit.init();
  render(
    <CubitProvider cubits={[[WishlistsCubit, cubit]]}>
      <WishlistsPage />
    </CubitProvider>,
  );
});

it("shows the empty view, whose link opens the create screen", async () => {
  expect(screen.getByText("You have no wishlists yet.")).toBeInTheDocument();
  await userEvent.setup().click(screen.getByRole("button", { name: "Create one now." }));
  expect(AppRouter.router.entries.map((e) => e.name)).toEqual(["home", "create-wishlist"]);
});

it("reloads when pulled down from the top and ends the indicator when done", async () => {
  // Written past the cubit, which does not learn of it. The page still shows the empty view until
  // the pull makes it read again.
  await app
    .from("gift_lists")
    .insert({ user_id: me.id, name: "Books", description: "", private: false, transparent: true });
  const area = screen.getByText("You have no wishlists yet.").closest(".pullToRefresh")!;
  // The finger moves 200 pixels; times 0.6 that is 120, which is also the cap and is above the
  // trigger of 70. All three events share one `act`, so the release has to work before the move
  // has been drawn.
  act(() => {
    fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(area, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(area);
  });
  // Can be checked without waiting because the indicator is switched on before the reload is
  // awaited.
  expect(screen.getByRole("progressbar", { name: "Refreshing" })).toBeInTheDocument();
  await waitFor(() => expect(screen.getByRole("button", { name: /Books/ })).toHaveTextContent("0 gifts"), {
    timeout: 5000,
  });
  expect(screen.queryByRole("progressbar", { name: "Refreshing" })).toBeNull();
});
