import type { User } from "../models/user";

/** Reads the signed-in user's row (from the authentication state); nothing when nobody is signed in. */
export type SignedInUser = () => User | undefined;

/** The signed-in user, or an error the operation turns into its failure. */
export function requireSignedIn(signedInUser: SignedInUser): User {
  const user = signedInUser();
  if (!user) throw new Error("nobody is signed in");
  return user;
}
