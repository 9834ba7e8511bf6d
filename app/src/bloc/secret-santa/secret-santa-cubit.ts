/*
 * Keeps the page state of one exchange in step with the repository. `load` reads everything and
 * emits an error state or a loaded one. The user's actions then begin from a loaded state that is
 * not busy, emit a busy copy, wait for the repository, and put the earlier state back on failure.
 * Joining, leaving and exclusions patch the state locally, while a successful draw or cancel loads
 * again. Before the draw, an organiser's state is also checked for whether a draw can succeed, and
 * `follow` reloads when live changes arrive.
 */
import { SecretSantaExclusion, SecretSantaParticipant } from "../../data/models/secret-santa";
import type { Wishlist } from "../../data/models/wishlist";
import { GroupsRepo, type NewExchange } from "../../data/repos/groups/groups-repo";
import type { LiveRepo } from "../../data/repos/live/live-repo";
import { WishlistsRepo } from "../../data/repos/wishlists/wishlists-repo";
import { locator } from "../../injection";
import { Cubit } from "../core/cubit";
import { followLive, liveRepo } from "../core/live";
import { type SessionDeps, sessionDeps } from "../core/session-deps";
import {
  ErrorSecretSantaState,
  LoadedSecretSantaState,
  LoadingSecretSantaState,
  type SecretSantaState,
} from "./secret-santa-state";

/**
 * The cubit takes these as a partial set. A missing `repo` is looked up in the constructor, a
 * missing `wishlistsRepo` only once there is a giftee whose lists must be read.
 */
export interface SecretSantaDeps extends SessionDeps {
  repo: GroupsRepo;
  wishlistsRepo: WishlistsRepo;
  live: LiveRepo;
}

/** Changes that come in a burst (a draw touches every participant) are read once. */
const FOLLOW_PAUSE_MS = 150;

/** The device's date as "YYYY-MM-DD". */
export function localDay(date: Date): string {
  // `getMonth` counts from 0, hence the + 1 below: 5 March 2025 gives month 2, then 3, padded to
  // "2025-03-05". The local getters keep the user's own day, where `toISOString` would give the
  // UTC day.
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * One visit of an exchange: joining and leaving it, the organiser's exclusions, draw, reminder and
 * cancel, and after the draw the user's own giftee with their wishlists.
 */
export class SecretSantaCubit extends Cubit<SecretSantaState> {
  readonly #repo: GroupsRepo;

  constructor(
    readonly groupId: number,
    readonly exchangeId: number,
    private readonly given: Partial<SecretSantaDeps> = {},
  ) {
    super(new LoadingSecretSantaState());
    this.#repo = given.repo ?? locator.get(GroupsRepo);
  }

  /**
   * Emits no loading state of its own, so during a reload the page keeps what it showed before,
   * including a busy state left by `draw` or `cancel`, until the new state replaces it.
   */
  async load(): Promise<void> {
    const { messenger, signedInUser } = sessionDeps(this.given);
    const me = signedInUser();
    const [exchange, group, members, participants, exclusions, giftee] = await Promise.all([
      this.#repo.getExchange(this.exchangeId),
      this.#repo.getGroup(this.groupId),
      this.#repo.getMembers(this.groupId),
      this.#repo.getParticipants(this.exchangeId),
      this.#repo.getExclusions(this.exchangeId),
      this.#repo.getGiftee(this.exchangeId),
    ]);
    const failed = [exchange, group, members, participants, exclusions, giftee].find((r) => r.isLeft());
    // The first failed read supplies the message. The fallback text covers reads that succeeded
    // but found no exchange or group, a missing signed-in user, and an exchange of another group,
    // such as one of group 5 opened under group 3. Past this check the `right` values can be used.
    if (failed || !me || !exchange.right || !group.right || exchange.right.groupId !== this.groupId) {
      const message = failed?.left.message ?? "This exchange is not there any more.";
      messenger.errorMessage(message);
      this.emit(new ErrorSecretSantaState(message));
      return;
    }
    let lists: readonly Wishlist[] = [];
    if (giftee.right) {
      const read = await (this.given.wishlistsRepo ?? locator.get(WishlistsRepo)).getWishlists(
        giftee.right.id,
      );
      // Failing to read the giftee's lists does not fail the page: the message is shown and the
      // exchange still loads, with no lists.
      if (read.isLeft()) messenger.errorMessage(read.left.message);
      else lists = read.right;
      // seen by the organiser as "viewed"; a failure here costs the user nothing
      if (!participants.right.some((p) => p.userId === me.id && p.viewed))
        void this.#repo.markViewed(this.exchangeId);
    }
    // `problem` starts out undefined, so a reason shown earlier disappears on a reload until the
    // check below supplies a current one.
    const loaded = new LoadedSecretSantaState(
      exchange.right,
      group.right,
      me.id,
      members.right.filter((m) => m.status === "MEMBER"),
      participants.right,
      exclusions.right,
      giftee.right,
      lists,
      undefined,
    );
    this.emit(loaded);
    // Runs after the emit, so the page appears without waiting for this extra request.
    await this.#check(loaded);
  }

  /**
   * Follows the exchange while its page is shown: who joins or leaves, the draw, its cancel and the
   * viewed flags show without a reload. The pairs never travel this way.
   */
  follow(): () => void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Each change restarts the timer, so changes at 0, 100 and 200 ms lead to one load at about
    // 350 ms.
    const later = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        // The state is looked at when the timer fires, not when the change arrived. A load during
        // an action would emit a state that is not busy, which would let a second action start
        // while the first is still running.
        if (this.state instanceof LoadedSecretSantaState && !this.state.busy) void this.load();
      }, FOLLOW_PAUSE_MS);
    };
    const stop = followLive(
      liveRepo(this.given.live),
      [
        { table: "secret_santa_exchanges", filter: `id=eq.${this.exchangeId}` },
        { table: "secret_santa_participants", filter: `exchange_id=eq.${this.exchangeId}` },
      ],
      { change: later, resync: later },
    );
    // The caller must run this when the page goes away. Clearing the timer matters as much as
    // ending the subscription, because a change received just before would otherwise still cause a
    // load.
    return () => {
      clearTimeout(timer);
      stop();
    };
  }

  /** The organiser changes the exchange's name, day or budget, before its day is over. */
  async edit(fields: Omit<NewExchange, "groupId">): Promise<boolean> {
    // With no idle state, `state?.isOrganiser` is undefined and the guard below returns false as
    // well. The caller therefore gets false both for a refused edit and for a failed save, and
    // only the failed save shows a message.
    const state = this.#idle();
    if (!state?.isOrganiser || state.exchange.isOver(localDay(new Date()))) return false;
    this.emit(state.copyWith({ busy: true }));
    const saved = await this.#repo.updateExchange(this.exchangeId, fields);
    if (saved.isLeft()) {
      sessionDeps(this.given).messenger.errorMessage(saved.left.message);
      this.emit(state);
      return false;
    }
    sessionDeps(this.given).messenger.sendMessage("Exchange saved.");
    // The saved exchange from the repository replaces the old one, not the submitted fields.
    // `copyWith` sets `busy` back to false whenever it is not passed, which ends the busy phase
    // here.
    this.emit(state.copyWith({ exchange: saved.right, problem: state.problem }));
    return true;
  }

  async join(): Promise<void> {
    const state = this.#idle();
    if (!state || state.takesPart || state.exchange.drawn) return;
    this.emit(state.copyWith({ busy: true }));
    const done = await this.#repo.joinExchange(this.exchangeId);
    if (this.#failed(done, state)) return;
    // The new participant is added to the list held before the request, so no reload is needed to
    // show it.
    await this.#changed(
      state.copyWith({ participants: [...state.participants, new SecretSantaParticipant(state.me, false)] }),
    );
  }

  async leave(): Promise<void> {
    const state = this.#idle();
    if (!state?.takesPart || state.exchange.drawn) return;
    this.emit(state.copyWith({ busy: true }));
    const done = await this.#repo.leaveExchange(this.exchangeId);
    if (this.#failed(done, state)) return;
    await this.#changed(
      state.copyWith({ participants: state.participants.filter((p) => p.userId !== state.me) }),
    );
  }

  /** The giver must not draw the receiver; `bothWays` also keeps the receiver from drawing the giver. */
  async addExclusion(giverId: number, receiverId: number, bothWays: boolean): Promise<void> {
    // Exclusions have a direction. With 4 → 7 already stored, asking for 4 and 7 both ways builds
    // 4 → 7 and 7 → 4, and only 7 → 4 is sent.
    const state = this.#idle();
    if (!state?.isOrganiser || state.exchange.drawn || giverId === receiverId) return;
    const wanted = [new SecretSantaExclusion(giverId, receiverId)];
    if (bothWays) wanted.push(new SecretSantaExclusion(receiverId, giverId));
    const fresh = wanted.filter(
      (w) => !state.exclusions.some((e) => e.giverId === w.giverId && e.receiverId === w.receiverId),
    );
    // Returns before the busy state, so asking for pairs that are already there causes neither a
    // request nor a flicker on the page.
    if (fresh.length === 0) return;
    this.emit(state.copyWith({ busy: true }));
    const done = await this.#repo.addExclusions(this.exchangeId, fresh);
    if (this.#failed(done, state)) return;
    await this.#changed(state.copyWith({ exclusions: [...state.exclusions, ...fresh] }));
  }

  async removeExclusion(exclusion: SecretSantaExclusion): Promise<void> {
    const state = this.#idle();
    if (!state?.isOrganiser || state.exchange.drawn) return;
    this.emit(state.copyWith({ busy: true }));
    const done = await this.#repo.removeExclusion(this.exchangeId, exclusion);
    if (this.#failed(done, state)) return;
    // Compared by both ids, since the object passed in need not be the one in the list. Removing 4
    // → 7 leaves 7 → 4 in place.
    const left = state.exclusions.filter(
      (e) => !(e.giverId === exclusion.giverId && e.receiverId === exclusion.receiverId),
    );
    await this.#changed(state.copyWith({ exclusions: left }));
  }

  async draw(): Promise<void> {
    const state = this.#idle();
    if (!state?.isOrganiser || state.exchange.drawn) return;
    this.emit(state.copyWith({ busy: true }));
    const done = await this.#repo.draw(this.exchangeId);
    if (done.isLeft()) {
      sessionDeps(this.given).messenger.errorMessage(done.left.message);
      // an impossible draw says why; the reason stays on the page until something changes
      this.emit(state.copyWith({ problem: done.left.message }));
      await this.#check(state);
      return;
    }
    sessionDeps(this.given).messenger.sendMessage("The draw is made. Everyone has been told.");
    // The giftee and their lists cannot be set through `copyWith`, so only a full load can bring
    // them in. The page stays busy until that load emits.
    await this.load();
  }

  async remind(): Promise<void> {
    const state = this.#idle();
    if (!state?.isOrganiser || !state.exchange.drawn) return;
    this.emit(state.copyWith({ busy: true }));
    const done = await this.#repo.remind(this.exchangeId);
    const { messenger } = sessionDeps(this.given);
    if (done.isLeft()) messenger.errorMessage(done.left.message);
    else messenger.sendMessage(done.right === 0 ? "Everyone has seen their draw." : "Reminder sent.");
    // A reminder changes nothing in the state, so the starting state is emitted again after
    // success and failure alike, just to end the busy phase.
    this.emit(state);
  }

  async cancel(): Promise<void> {
    const state = this.#idle();
    if (!state?.isOrganiser || !state.exchange.drawn) return;
    this.emit(state.copyWith({ busy: true }));
    const done = await this.#repo.cancelDraw(this.exchangeId);
    if (this.#failed(done, state)) return;
    sessionDeps(this.given).messenger.sendMessage("The draw is cancelled. Everyone has been told.");
    // `copyWith` would carry the old giftee and lists over, so the state is read anew instead of
    // patched.
    await this.load();
  }

  /** After a change before the draw: the organiser learns at once whether a draw is still possible. */
  async #changed(next: LoadedSecretSantaState): Promise<void> {
    this.emit(next);
    await this.#check(next);
  }

  /**
   * Does nothing for other participants or once the draw is made. Otherwise it writes the answer
   * into `problem`, and an undefined answer clears a reason shown before.
   */
  async #check(state: LoadedSecretSantaState): Promise<void> {
    if (!state.isOrganiser || state.exchange.drawn) return;
    const checked = await this.#repo.checkDraw(this.exchangeId);
    // a check that could not be made says nothing; the draw itself will tell
    const problem = checked.isRight() ? checked.right : undefined;
    // The state is read again because the user may have started something, or a load may have
    // finished, during the request. Building on the parameter would undo that newer state, and
    // touching a busy one would clear its `busy` flag, as `copyWith` resets it.
    const now = this.state;
    if (now instanceof LoadedSecretSantaState && !now.busy) this.emit(now.copyWith({ problem }));
  }

  /**
   * True means the action failed and the caller must stop. By then the message is shown and
   * `state`, the one from before the busy copy, is back on the page.
   */
  #failed(done: { isLeft(): boolean; left: { message: string } }, state: LoadedSecretSantaState): boolean {
    if (!done.isLeft()) return false;
    sessionDeps(this.given).messenger.errorMessage(done.left.message);
    this.emit(state);
    return true;
  }

  /**
   * Undefined while loading, after an error or during another action. Callers emit their busy copy
   * without awaiting anything first, so two quick taps cannot both get past this.
   */
  #idle(): LoadedSecretSantaState | undefined {
    const state = this.state;
    return state instanceof LoadedSecretSantaState && !state.busy ? state : undefined;
  }
}
