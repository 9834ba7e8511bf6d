import { AnalyticsService } from "../../common/utilities/analytics-service";
import { SharedPrefs } from "../../common/utilities/shared-prefs";
import { Friendship, FriendshipStatus } from "../../data/models/friendship";
import { contactBudgetReached, type FriendsRepo } from "../../data/repos/friends/friends-repo";
import type { LiveRepo, RowChange } from "../../data/repos/live/live-repo";
import { locator } from "../../injection";
import { type ContactsPermission, isDenied } from "../../platform/contacts-access";
import { Cubit } from "../core/cubit";
import { followLive, liveRepo } from "../core/live";
import { type SessionDeps, sessionDeps } from "../core/session-deps";
import {
  ContactsLoadedFriendsState,
  EditingContactsFriendsState,
  EditingFriendsState,
  ErrorContactsFriendsState,
  ErrorFriendsState,
  type FriendsState,
  LoadedFriendsState,
  LoadingFriendsState,
  UpdateContactsSignalState,
} from "./friends-state";
import { normalisePhone } from "./normalise-phone";

/**
 * Asks the user whether the address book may be sent to the server: true or false, or nothing when
 * no screen is there to ask on.
 */
export type AskContactsConsent = () => Promise<boolean | undefined>;

export interface FriendsDeps extends SessionDeps {
  prefs: SharedPrefs;
  askConsent: AskContactsConsent;
  permission: ContactsPermission;
  live: LiveRepo;
}

/** The signed-in user's friendships, kept current for every screen, and the address-book matching. */
export class FriendsCubit extends Cubit<FriendsState> {
  readonly #given: Partial<FriendsDeps>;
  readonly #askConsent: AskContactsConsent;
  readonly #permission: ContactsPermission;

  constructor(
    private readonly repo: FriendsRepo,
    deps: Partial<FriendsDeps> & Pick<FriendsDeps, "askConsent" | "permission">,
  ) {
    super(new LoadingFriendsState());
    this.#given = deps;
    this.#askConsent = deps.askConsent;
    this.#permission = deps.permission;
  }

  // Built before the messenger and the auth state holder are registered, so those are looked up when needed.
  #session(): SessionDeps {
    return sessionDeps(this.#given);
  }

  #me() {
    return (this.#given.signedInUser ?? this.#session().signedInUser)();
  }

  #loaded(): LoadedFriendsState | undefined {
    return this.state instanceof LoadedFriendsState ? this.state : undefined;
  }

  /** Back to the loading state, asking nothing: at sign-out, so the next account never sees this one's. */
  showLoading(): void {
    this.emit(new LoadingFriendsState());
  }

  async init(): Promise<void> {
    this.showLoading();
    await this.#load();
  }

  /** Reloads without showing the loading state; the pull-to-refresh waits for it. */
  async refresh(): Promise<void> {
    await this.#load();
  }

  async #load(): Promise<void> {
    const me = this.#me();
    if (!me) {
      this.emit(new ErrorFriendsState("Error getting friends"));
      return;
    }
    const result = await this.repo.getFriends(me.id);
    result.fold(
      (failure) => this.emit(new ErrorFriendsState(failure.message)),
      (friends) => this.emit(new LoadedFriendsState(friends)),
    );
  }

  /** Re-reads one friendship after a change elsewhere; a missing row takes the user off the list. */
  async update(userId: number): Promise<void> {
    const me = this.#me();
    if (!this.#loaded() || !me) return;
    const result = await this.repo.getFriendship(userId, me.id);
    // the list as it stands when the answer arrives, not when it was asked for
    const current = this.#loaded();
    if (!current) return;
    const friends = [...current.friends];
    result.fold(
      () => {
        const index = friends.findIndex((f) => f.friend.id === userId);
        if (index >= 0) friends.splice(index, 1);
      },
      (friendship) => {
        const index = friends.findIndex((f) => f.friend.id === friendship.friend.id);
        if (index >= 0) friends[index] = friendship;
        else friends.push(friendship);
      },
    );
    this.emit(new LoadedFriendsState(friends));
  }

  /**
   * Follows the user's friendships while a screen that shows them is open: a request, an answer or
   * an unfriending elsewhere changes that one row here. Answers the function that stops.
   */
  follow(): () => void {
    return followLive(liveRepo(this.#given.live), [{ table: "friendships" }], {
      change: (change) => void this.#followChange(change),
      resync: () => {
        if (this.#loaded()) void this.refresh();
      },
    });
  }

  async #followChange(change: RowChange): Promise<void> {
    const me = this.#me();
    const row = change.type === "DELETE" ? change.old : change.row;
    const a = Number(row.user_id1);
    const b = Number(row.user_id2);
    if (!me || (a !== me.id && b !== me.id)) return;
    // the address-book screen holds its own rows while it is open; they are read again at the next load
    if (this.state.constructor !== LoadedFriendsState) return;
    await this.update(a === me.id ? b : a);
  }

  /** Whether the operating system already lets the app read the address book, without asking. */
  async hasContactsPermission(): Promise<boolean> {
    const status = await this.#permission.status();
    return status === "granted" || status === "limited";
  }

  async getContacts(): Promise<void> {
    const loaded = this.#loaded();
    if (!loaded) return;
    const friends = loaded.friends;
    const prefs = this.#given.prefs ?? locator.get(SharedPrefs);
    let consent = prefs.contactsPermission() ?? false;
    if (!consent) {
      const answer = await this.#askConsent();
      if (answer !== undefined) {
        consent = answer;
        await prefs.setContactsPermission(answer);
      }
    }
    if (!consent) return;

    this.emit(new EditingFriendsState(friends));
    if (isDenied(await this.#permission.request())) {
      this.emit(new ErrorContactsFriendsState(friends, "Permission denied"));
      return;
    }
    const read = await this.repo.getContacts();
    if (read.isLeft()) {
      this.emit(new ErrorContactsFriendsState(friends, read.left.message));
      return;
    }
    const phones = read.right.map((contact) => normalisePhone(contact.phone));
    const found = await this.repo.getUsersFromPhones(phones);
    if (found.isLeft()) {
      // a failed match shows as no match, but a spent daily budget is the user's to know
      if (found.left.message === contactBudgetReached)
        this.#session().messenger.errorMessage(contactBudgetReached);
      this.emit(new ContactsLoadedFriendsState(friends, []));
      return;
    }
    const me = this.#me();
    const now = new Date();
    const contacts = found.right
      .filter((user) => user.id !== me?.id)
      .map(
        (user) =>
          friends.find((f) => f.friend.id === user.id) ??
          new Friendship({
            friend: user,
            requestedByMe: false,
            status: FriendshipStatus.none,
            createdAt: now,
            updatedAt: now,
          }),
      );
    this.emit(new ContactsLoadedFriendsState(friends, contacts));
  }

  acceptFriend(userId: number): Promise<void> {
    return this.#contactAction(userId, "accept");
  }

  requestFriend(userId: number): Promise<void> {
    return this.#contactAction(userId, "request");
  }

  async #contactAction(userId: number, action: "accept" | "request"): Promise<void> {
    const saved = this.state;
    const me = this.#me();
    if (!(saved instanceof ContactsLoadedFriendsState) || !me) return;
    this.emit(new EditingContactsFriendsState(saved.friends, saved.contacts, userId));
    const result =
      action === "accept"
        ? await this.repo.updateFriendRequest(userId, me.id, FriendshipStatus.accepted)
        : await this.repo.createFriendRequest(userId, me.id);
    if (result.isLeft()) {
      this.#session().messenger.errorMessage(result.left.message);
      this.emit(saved);
      return;
    }
    await this.update(userId);
    if (action === "accept") this.logAcceptFriendRequest(userId);
    else this.logSendFriendRequest(userId);
    const current = this.#loaded();
    if (!current) {
      this.emit(saved);
      return;
    }
    const contacts = saved.contacts.map((c) =>
      c.friend.id !== userId
        ? c
        : action === "accept"
          ? c.copyWith({ status: FriendshipStatus.accepted })
          : c.copyWith({ status: FriendshipStatus.pending, requestedByMe: true }),
    );
    this.emit(new UpdateContactsSignalState(current.friends, contacts));
  }

  logAcceptFriendRequest(userId: number): void {
    void AnalyticsService.logCustomEvent("friend_request_accepted", { from_user_id: userId });
  }

  logSendFriendRequest(userId: number): void {
    void AnalyticsService.logCustomEvent("friend_request_sent", { to_user_id: userId });
  }
}
