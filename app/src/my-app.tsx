import type { ReactNode } from "react";
import { CubitProvider, useCubitListener } from "./bloc/core/react";
import {
  ErrorMessengerSignalState,
  InfoMessengerSignalState,
  MessengerCubit,
} from "./bloc/messenger/messenger-cubit";
import { AppRouter, RouterHost } from "./common/utilities/app-router";
import { SnackBarHost } from "./common/utilities/snack-bar";
import { locator } from "./injection";

/** Turns messenger signals into message bars. */
function MessageListener({ children }: { children: ReactNode }) {
  useCubitListener(locator.get(MessengerCubit), (state) => {
    if (state instanceof InfoMessengerSignalState) AppRouter.showSnackBar(state.message);
    else if (state instanceof ErrorMessengerSignalState) AppRouter.showErrorSnackBar(state.message);
  });
  return children;
}

/**
 * A tap that no control takes closes the keyboard: focus leaves the field unless the tap
 * landed on something focusable itself.
 */
export function unfocusOnTap(target: EventTarget | null): void {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body) return;
  if (target instanceof Element && target.closest("input, textarea, select, button, a, [tabindex], label"))
    return;
  active.blur();
}

export function MyApp() {
  return (
    <CubitProvider cubits={[[MessengerCubit, locator.get(MessengerCubit)]]}>
      <MessageListener>
        <div className="app-root" onPointerDown={(e) => unfocusOnTap(e.target)} lang="en-US">
          <RouterHost />
          <SnackBarHost />
        </div>
      </MessageListener>
    </CubitProvider>
  );
}
