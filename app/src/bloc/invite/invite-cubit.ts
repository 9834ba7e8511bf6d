import type { InvitePreview, InviteStatus } from "../../data/models/invite";
import { InvitesRepo } from "../../data/repos/invites/invites-repo";
import { locator } from "../../injection";
import { Cubit } from "../core/cubit";
import { FriendsCubit } from "../friends/friends-cubit";
import { MessengerCubit } from "../messenger/messenger-cubit";
import {
  AcceptingInviteState,
  ErrorInviteState,
  FriendsSignalInviteState,
  type InviteState,
  LoadingInviteState,
  RefusedInviteState,
  ShownInviteState,
} from "./invite-state";

/** Why a link does not work, said to its opener; `name` is its sharer's, when known. */
export function refusalText(status: Exclude<InviteStatus, "ok">, name: string | undefined): string {
  const ask = name ? `Ask ${name} for a new one.` : "Ask for a new one.";
  switch (status) {
    case "wrong":
      return "This invite link doesn't work. Check that you have all of it.";
    case "revoked":
      return `This invite link was replaced by a newer one. ${ask}`;
    case "expired":
      return `This invite link has expired. ${ask}`;
    case "used_up":
      return `This invite link has been used too many times. ${ask}`;
    case "self":
      return "This is your own invite link. Share it with your friends.";
  }
}

export interface InviteDeps {
  repo: InvitesRepo;
  messenger: Pick<MessengerCubit, "errorMessage">;
  /** Reloads the friends list once a friend was added. */
  friendsChanged: () => void;
}

/** One opened invite or list link: what it is, and the tap that makes its sharer a friend. */
export class InviteCubit extends Cubit<InviteState> {
  readonly #deps: InviteDeps;

  constructor(
    readonly code: string,
    deps: Partial<InviteDeps> = {},
  ) {
    super(new LoadingInviteState());
    this.#deps = {
      repo: deps.repo ?? locator.get(InvitesRepo),
      messenger: deps.messenger ?? locator.get(MessengerCubit),
      friendsChanged: deps.friendsChanged ?? (() => void locator.get(FriendsCubit).init()),
    };
  }

  async load(): Promise<void> {
    this.emit(new LoadingInviteState());
    const result = await this.#deps.repo.readInvite(this.code);
    result.fold(
      (failure) => this.emit(new ErrorInviteState(failure.message)),
      (preview) => this.#show(preview),
    );
  }

  #show(preview: InvitePreview): void {
    if (preview.status !== "ok") {
      this.emit(new RefusedInviteState(refusalText(preview.status, preview.sharer?.name)));
    } else if (preview.friends && preview.sharer) {
      // a friend's link has nothing to add: it opens what it points at
      this.emit(new FriendsSignalInviteState(preview.sharer.id, preview.list?.id));
    } else {
      this.emit(new ShownInviteState(preview));
    }
  }

  /** The opener's tap: only while the link is shown, and once. */
  async accept(): Promise<void> {
    const shown = this.state;
    if (!(shown instanceof ShownInviteState) || shown instanceof AcceptingInviteState) return;
    this.emit(new AcceptingInviteState(shown.preview));
    const result = await this.#deps.repo.acceptInvite(this.code);
    result.fold(
      (failure) => {
        this.#deps.messenger.errorMessage(failure.message);
        this.emit(new ShownInviteState(shown.preview));
      },
      (accepted) => {
        if (accepted.status !== "ok" || accepted.friendId === undefined) {
          const status = accepted.status === "ok" ? "wrong" : accepted.status;
          this.emit(new RefusedInviteState(refusalText(status, shown.preview.sharer?.name)));
          return;
        }
        this.#deps.friendsChanged();
        this.emit(new FriendsSignalInviteState(accepted.friendId, accepted.listId));
      },
    );
  }
}
