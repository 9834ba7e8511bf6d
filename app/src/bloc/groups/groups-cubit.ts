import type { Result } from "../../common/utilities/failure";
import { type Group, GroupMembership } from "../../data/models/group";
import { GroupsRepo } from "../../data/repos/groups/groups-repo";
import type { LiveRepo } from "../../data/repos/live/live-repo";
import { locator } from "../../injection";
import { Cubit } from "../core/cubit";
import { followLive, liveRepo } from "../core/live";
import { type SessionDeps, sessionDeps } from "../core/session-deps";
import {
  CreatedSignalGroupsState,
  ErrorGroupsState,
  type GroupsState,
  LoadedGroupsState,
  LoadingGroupsState,
} from "./groups-state";

export interface GroupsDeps extends SessionDeps {
  repo: GroupsRepo;
  live: LiveRepo;
}

/** The Groups tab: the signed-in user's groups and invitations; making a group and answering invitations. */
export class GroupsCubit extends Cubit<GroupsState> {
  readonly #repo: GroupsRepo;

  constructor(private readonly given: Partial<GroupsDeps> = {}) {
    super(new LoadingGroupsState());
    this.#repo = given.repo ?? locator.get(GroupsRepo);
  }

  /** Forgets what was read, before another account's groups are read. */
  showLoading(): void {
    this.emit(new LoadingGroupsState());
  }

  async init(): Promise<void> {
    this.emit(new LoadingGroupsState());
    await this.refresh();
  }

  /** Reads the groups again; what is shown stays meanwhile. */
  async refresh(): Promise<void> {
    const read = await this.#repo.getMemberships();
    read.fold(
      (failure) => {
        sessionDeps(this.given).messenger.errorMessage(failure.message);
        if (!(this.state instanceof LoadedGroupsState)) this.emit(new ErrorGroupsState(failure.message));
      },
      (memberships) => this.emit(new LoadedGroupsState(memberships)),
    );
  }

  /**
   * Makes a group; `storePicture`, when given, stores its picture once the group exists. A picture
   * that fails to store costs the group nothing: it is made without one, and the user is told.
   */
  async createGroup(
    name: string,
    storePicture?: (groupId: number) => Promise<Result<string>>,
  ): Promise<void> {
    const before = this.#loaded();
    const { messenger } = sessionDeps(this.given);
    this.emit(new LoadedGroupsState(before, true));
    const made = await this.#repo.createGroup(name);
    if (made.isLeft()) {
      messenger.errorMessage(made.left.message);
      this.emit(new LoadedGroupsState(before));
      return;
    }
    let group: Group = made.right;
    if (storePicture) {
      const stored = await storePicture(group.id);
      const pictured = stored.isRight()
        ? await this.#repo.setGroupPicture(group.id, stored.right)
        : undefined;
      if (stored.isLeft()) messenger.errorMessage(stored.left.message);
      else if (pictured?.isLeft()) messenger.errorMessage(pictured.left.message);
      else if (pictured) group = pictured.right;
    }
    this.emit(new CreatedSignalGroupsState([new GroupMembership(group, "MEMBER"), ...before], group));
  }

  /** Accepts or declines an invitation. */
  async answer(groupId: number, accept: boolean): Promise<boolean> {
    const before = this.#loaded();
    const me = sessionDeps(this.given).signedInUser();
    if (!me) return false;
    this.emit(new LoadedGroupsState(before, true));
    const done = accept
      ? await this.#repo.acceptInvitation(groupId)
      : await this.#repo.removeMember(groupId, me.id);
    const { messenger } = sessionDeps(this.given);
    if (done.isLeft()) {
      messenger.errorMessage(done.left.message);
      this.emit(new LoadedGroupsState(before));
      return false;
    }
    const answered = before.flatMap((m) =>
      m.group.id !== groupId ? [m] : accept ? [new GroupMembership(m.group, "MEMBER")] : [],
    );
    this.emit(new LoadedGroupsState(answered));
    return true;
  }

  /** Takes a group off the tab after the user left it or deleted it. */
  forget(groupId: number): void {
    const state = this.state;
    if (state instanceof LoadedGroupsState)
      this.emit(new LoadedGroupsState(state.memberships.filter((m) => m.group.id !== groupId)));
  }

  /** Puts a renamed group's new name on the tab. */
  renamed(membership: GroupMembership): void {
    const state = this.state;
    if (state instanceof LoadedGroupsState)
      this.emit(
        new LoadedGroupsState(
          state.memberships.map((m) => (m.group.id === membership.group.id ? membership : m)),
        ),
      );
  }

  /** Follows the user's memberships: an invitation, or a removal, shows without a reload. */
  follow(): () => void {
    const me = sessionDeps(this.given).signedInUser();
    if (!me) return () => {};
    return followLive(
      liveRepo(this.given.live),
      [{ table: "group_members", filter: `user_id=eq.${me.id}` }, { table: "groups" }],
      {
        change: () => void this.refresh(),
        resync: () => void this.refresh(),
      },
    );
  }

  #loaded(): readonly GroupMembership[] {
    const state = this.state;
    return state instanceof LoadedGroupsState ? state.memberships : [];
  }
}
