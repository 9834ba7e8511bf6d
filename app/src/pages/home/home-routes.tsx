// Page builders of the home screen and the profile editor.
import { AuthCubit } from "../../bloc/auth/auth-cubit";
import { loggedInUser } from "../../bloc/auth/auth-state";
import type { RouteArgs } from "../../common/utilities/app-router-routes";
import { User } from "../../data/models/user";
import { locator } from "../../injection";
import { EditProfilePage } from "./edit-profile-page";
import { HomePage } from "./home-page";

export const buildHome = ({ extra }: RouteArgs) => (
  <HomePage link={typeof extra === "string" ? extra : undefined} />
);

/** After a reload the editor has no extra: it edits the signed-in user, or the router falls back. */
export function buildEditProfile({ extra }: RouteArgs) {
  const user = extra instanceof User ? extra : loggedInUser(locator.get(AuthCubit).state);
  return user ? <EditProfilePage user={user} /> : null;
}
