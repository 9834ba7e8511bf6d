import type { User } from "../../data/models/user";
import { locator } from "../../injection";
import { AuthCubit } from "../auth/auth-cubit";
import { loggedInUser } from "../auth/auth-state";
import { MessengerCubit } from "../messenger/messenger-cubit";

/** What the state holders read besides their repositories; defaults come from the registry. */
export interface SessionDeps {
  messenger: MessengerCubit;
  signedInUser: () => User | undefined;
}

export function sessionDeps(deps: Partial<SessionDeps> = {}): SessionDeps {
  return {
    messenger: deps.messenger ?? locator.get(MessengerCubit),
    signedInUser: deps.signedInUser ?? (() => loggedInUser(locator.get(AuthCubit).state)),
  };
}
