/*
 * Holds the invite link that a sharing sheet shows. The repo reads the link on init(), and
 * replace() can swap it only once one is shown. Results reach the sheet as states; the outcome of
 * a replacement also goes to the messenger, because a failed one keeps the earlier link on show.
 */
import { InvitesRepo } from "../../data/repos/invites/invites-repo";
import { locator } from "../../injection";
import { Cubit } from "../core/cubit";
import { MessengerCubit } from "../messenger/messenger-cubit";
import {
  ErrorInviteLinkState,
  type InviteLinkState,
  LoadingInviteLinkState,
  ShownInviteLinkState,
} from "./invite-state";

export interface InviteLinkDeps {
  repo: InvitesRepo;
  messenger: Pick<MessengerCubit, "sendMessage" | "errorMessage">;
}

/** The link of the sharing sheet: the user's own (`listId` absent) or one of their lists'. */
export class InviteLinkCubit extends Cubit<InviteLinkState> {
  readonly #deps: InviteLinkDeps;

  constructor(
    readonly listId: number | undefined,
    deps: Partial<InviteLinkDeps> = {},
  ) {
    super(new LoadingInviteLinkState());
    this.#deps = {
      repo: deps.repo ?? locator.get(InvitesRepo),
      messenger: deps.messenger ?? locator.get(MessengerCubit),
    };
  }

  async init(): Promise<void> {
    this.emit(new LoadingInviteLinkState());
    const result = await this.#deps.repo.getLink(this.listId);
    result.fold(
      (failure) => this.emit(new ErrorInviteLinkState(failure.message)),
      (link) => this.emit(new ShownInviteLinkState(link)),
    );
  }

  /** Ends the shown link (whoever has it can no longer use it) and shows a new one. */
  async replace(): Promise<void> {
    const shown = this.state;
    // Ignores the call while no link is shown or a replacement is running, so a double tap ends
    // only one link.
    if (!(shown instanceof ShownInviteLinkState) || shown.replacing) return;
    this.emit(new ShownInviteLinkState(shown.link, true));
    const result = await this.#deps.repo.replaceLink(this.listId);
    result.fold(
      (failure) => {
        this.#deps.messenger.errorMessage(failure.message);
        // Emitting the earlier link without the flag lets the user try again.
        this.emit(new ShownInviteLinkState(shown.link));
      },
      (link) => {
        this.#deps.messenger.sendMessage("The old link no longer works.");
        this.emit(new ShownInviteLinkState(link));
      },
    );
  }
}
