import type { User } from "../../data/models/user";

/** The part of the name before its first space; "" without a name. */
export const firstName = (user: User) => (user.name ?? "").split(" ")[0] ?? "";
