/*
 * Loads one group's page, keeps it current and carries out what its people may do there. Reading
 * starts with the group itself, since a missing group or user ends the visit, and only then
 * fetches members, exchanges, events and friends together. Actions start from a loaded, idle
 * state, emit a busy copy of it, and end in an updated state, the earlier one after a failure, or
 * a closed page. Live changes lead back to the same full read, but not while an action is running.
 * Changes that matter to the list of groups are also passed to the `GroupsCubit`.
 */
import { nextOccurrence } from "../../common/utilities/date-time-x";
import { FriendshipStatus } from "../../data/models/friendship";
import { GroupMember, GroupMembership } from "../../data/models/group";
import type { UserEvent } from "../../data/models/user-event";
import { EventsRepo } from "../../data/repos/events/events-repo";
import { FriendsRepo } from "../../data/repos/friends/friends-repo";
import { GroupsRepo } from "../../data/repos/groups/groups-repo";
import type { LiveRepo } from "../../data/repos/live/live-repo";
import { locator } from "../../injection";
import { Cubit } from "../core/cubit";
import { followLive, liveRepo } from "../core/live";
import { type SessionDeps, sessionDeps } from "../core/session-deps";
import {
  ErrorGroupState,
  GoneGroupState,
  type GroupState,
  LoadedGroupState,
  LoadingGroupState,
} from "./group-state";
import { GroupsCubit } from "./groups-cubit";

export interface GroupDeps extends SessionDeps {
  repo: GroupsRepo;
  eventsRepo: EventsRepo;
  friendsRepo: FriendsRepo;
  groupsCubit: GroupsCubit;
  live: LiveRepo;
}

/** Changes that come in a burst are read once. */
const FOLLOW_PAUSE_MS = 150;

/** Each user's soonest event, as seen on `now`. */
function soonest(events: readonly UserEvent[], now: Date): Map<number, UserEvent> {
  const next = new Map<number, UserEvent>();
  // On a tie the event met first stays, as only a strictly earlier one replaces it. With next
  // occurrences on 9 May, 2 May and 2 May, the second event wins and the third changes nothing.
  for (const e of events) {
    const known = next.get(e.user.id);
    if (!known || nextOccurrence(e.event.date, now) < nextOccurrence(known.event.date, now))
      next.set(e.user.id, e);
  }
  return next;
}

/** One visit of a group's page: its members with their next events, its exchanges, and what its people may do. */
export class GroupCubit extends Cubit<GroupState> {
  readonly #repo: GroupsRepo;

  constructor(
    readonly groupId: number,
    private readonly given: Partial<GroupDeps> = {},
    private readonly now: () => Date = () => new Date(),
  ) {
    // Nothing is read here: the page stays in its loading state until `load` is called.
    super(new LoadingGroupState());
    this.#repo = given.repo ?? locator.get(GroupsRepo);
  }

  /**
   * The list's holder may be absent. Renaming, leaving and deleting then simply skip telling it,
   * while `answer` does nothing without it.
   */
  #groups(): GroupsCubit | undefined {
    return (
      this.given.groupsCubit ?? (locator.isRegistered(GroupsCubit) ? locator.get(GroupsCubit) : undefined)
    );
  }

  async load(): Promise<void> {
    const { messenger, signedInUser } = sessionDeps(this.given);
    const me = signedInUser();
    const group = await this.#repo.getGroup(this.groupId);
    if (group.isLeft() || !me) {
      const message = group.isLeft() ? group.left.message : "Unable to retrieve group.";
      messenger.errorMessage(message);
      this.emit(new ErrorGroupState(message));
      return;
    }
    // No failure but no group either: the page closes as gone, without an error message.
    if (!group.right) {
      this.emit(new GoneGroupState());
      return;
    }
    const [members, exchanges, events, friends] = await Promise.all([
      this.#repo.getMembers(this.groupId),
      this.#repo.getExchanges(this.groupId),
      (this.given.eventsRepo ?? locator.get(EventsRepo)).getUserEvents(),
      (this.given.friendsRepo ?? locator.get(FriendsRepo)).getFriends(me.id),
    ]);
    // One failed read fails the whole page. Only the first failure in this order is reported, so a
    // lost connection does not give four messages.
    const failed = [members, exchanges, events, friends].find((r) => r.isLeft());
    if (failed) {
      messenger.errorMessage(failed.left.message);
      this.emit(new ErrorGroupState(failed.left.message));
      return;
    }
    // Copied first because `sort` works in place. Invited people compare as 1 and the rest as 0,
    // so invitations go last; the stable sort keeps the repository's order within both groups.
    const people = [...members.right].sort(
      (a, b) => Number(a.status === "INVITED") - Number(b.status === "INVITED"),
    );
    // Invited people count as taken too, so nobody is offered a second invitation.
    const taken = new Set(people.map((m) => m.user.id));
    const invitable = friends.right
      .filter((f) => f.status === FriendshipStatus.accepted && !taken.has(f.friend.id))
      .map((f) => f.friend);
    this.emit(
      new LoadedGroupState(
        group.right,
        me.id,
        people,
        soonest(events.right, this.now()),
        exchanges.right,
        invitable,
      ),
    );
  }

  /** Follows the group while its page is shown: members, invitations and exchanges show as they change. */
  follow(): () => void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Each change restarts the pause: changes at 0, 100 and 200 ms give one read at 350 ms. The
    // state is checked when the timer fires, so a read never starts in the middle of an action and
    // replaces its busy state.
    const later = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (this.state instanceof LoadedGroupState && !this.state.busy) void this.load();
      }, FOLLOW_PAUSE_MS);
    };
    const stop = followLive(
      liveRepo(this.given.live),
      [
        { table: "group_members", filter: `group_id=eq.${this.groupId}` },
        { table: "secret_santa_exchanges", filter: `group_id=eq.${this.groupId}` },
      ],
      { change: later, resync: later },
    );
    // The timer is cleared as well, or a change just before closing would still start a read
    // afterwards.
    return () => {
      clearTimeout(timer);
      stop();
    };
  }

  async invite(userId: number): Promise<void> {
    const state = this.#loaded();
    const user = state?.invitable.find((u) => u.id === userId);
    if (!state || !user) return;
    this.emit(state.copyWith({ busy: true }));
    const done = await this.#repo.invite(this.groupId, userId);
    const { messenger } = sessionDeps(this.given);
    if (done.isLeft()) {
      messenger.errorMessage(done.left.message);
      this.emit(state);
      return;
    }
    messenger.sendMessage("Invitation sent.");
    // Both lists are adjusted here instead of being read again. Adding the invitation at the end
    // keeps invitations after members, as `load` sorts them.
    this.emit(
      state.copyWith({
        members: [...state.members, new GroupMember(user, "INVITED")],
        invitable: state.invitable.filter((u) => u.id !== userId),
      }),
    );
  }

  /** The creator removes someone (a member, or an invitation). */
  async remove(userId: number): Promise<void> {
    const state = this.#loaded();
    const member = state?.members.find((m) => m.user.id === userId);
    // Users cannot remove themselves this way; that goes through `leave`, which also closes the
    // page.
    if (!state || !member || userId === state.me) return;
    this.emit(state.copyWith({ busy: true }));
    const done = await this.#repo.removeMember(this.groupId, userId);
    const { messenger } = sessionDeps(this.given);
    if (done.isLeft()) {
      messenger.errorMessage(done.left.message);
      this.emit(state);
      return;
    }
    this.emit(
      state.copyWith({
        members: state.members.filter((m) => m.user.id !== userId),
        invitable: [...state.invitable, member.user],
      }),
    );
  }

  async leave(): Promise<void> {
    const state = this.#loaded();
    // The creator cannot leave, only delete the group.
    if (!state || state.isCreator) return;
    this.emit(state.copyWith({ busy: true }));
    const done = await this.#repo.removeMember(this.groupId, state.me);
    this.#closeOr(done.isLeft() ? done.left.message : undefined, state, "You left the group.");
  }

  async rename(name: string): Promise<void> {
    const state = this.#loaded();
    // The trimmed name decides whether there is anything to do: " Family " for a group already
    // called "Family" sends nothing.
    if (!state?.isCreator || name.trim() === "" || name.trim() === state.group.name) return;
    this.emit(state.copyWith({ busy: true }));
    const done = await this.#repo.renameGroup(this.groupId, name);
    if (done.isLeft()) {
      sessionDeps(this.given).messenger.errorMessage(done.left.message);
      this.emit(state);
      return;
    }
    this.#groups()?.renamed(new GroupMembership(done.right, "MEMBER"));
    this.emit(state.copyWith({ group: done.right }));
  }

  async delete(): Promise<void> {
    const state = this.#loaded();
    if (!state?.isCreator) return;
    this.emit(state.copyWith({ busy: true }));
    const done = await this.#repo.deleteGroup(this.groupId);
    this.#closeOr(done.isLeft() ? done.left.message : undefined, state, "Group deleted.");
  }

  /** Answers the invitation this page shows. */
  async answer(accept: boolean): Promise<void> {
    const state = this.#loaded();
    const groups = this.#groups();
    if (!state || !groups) return;
    this.emit(state.copyWith({ busy: true }));
    const done = await groups.answer(this.groupId, accept);
    // A refused answer puts the invitation back as it was. Accepting reads the whole page again,
    // and declining closes it.
    if (!done) this.emit(state);
    else if (accept) await this.load();
    else this.emit(new GoneGroupState());
  }

  /**
   * The shared ending of `leave` and `delete`: a failure restores the state from before the busy
   * one, while success drops the group from the list and closes the page.
   */
  #closeOr(failure: string | undefined, state: LoadedGroupState, info: string) {
    const { messenger } = sessionDeps(this.given);
    if (failure) {
      messenger.errorMessage(failure);
      this.emit(state);
      return;
    }
    messenger.sendMessage(info);
    this.#groups()?.forget(this.groupId);
    this.emit(new GoneGroupState());
  }

  /**
   * The gate for every action. Since the busy state is emitted before the first await, a second
   * tap during a request gets undefined here and does nothing. The state returned is never busy,
   * so emitting it again also ends the busy display.
   */
  #loaded(): LoadedGroupState | undefined {
    const state = this.state;
    return state instanceof LoadedGroupState && !state.busy ? state : undefined;
  }
}
