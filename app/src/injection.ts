/*
 * Keeps one shared instance per class and builds the app's services, repositories and state
 * holders in a fixed order. The init function fills the exported locator from top to bottom, and
 * singletons are built on the spot, so whatever a constructor call takes from locator.get must be
 * registered on an earlier line. Two lookups are put off instead: the signed-in user is read
 * through a function at call time, and WishlistsCubit is built on its first get.
 */
import { ActivityCubit } from "./bloc/activity/activity-cubit";
import { AuthCubit } from "./bloc/auth/auth-cubit";
import { loggedInUser } from "./bloc/auth/auth-state";
import { EventsCubit } from "./bloc/events/events-cubit";
import { ExploreCubit } from "./bloc/explore/explore-cubit";
import { FeedbackCubit } from "./bloc/feedback/feedback-cubit";
import { FindFriendsCubit } from "./bloc/find-friends/find-friends-cubit";
import { FriendsCubit } from "./bloc/friends/friends-cubit";
import { GroupsCubit } from "./bloc/groups/groups-cubit";
import { HomeCubit } from "./bloc/home/home-cubit";
import { MessengerCubit } from "./bloc/messenger/messenger-cubit";
import { MyReservationsCubit } from "./bloc/my-reservations/my-reservations-cubit";
import { RemindersCubit } from "./bloc/reminders/reminders-cubit";
import { WishlistsCubit } from "./bloc/wishlists/wishlists-cubit";
import { ImageService } from "./common/utilities/image-service";
import { NotificationService } from "./common/utilities/notification-service";
import { SharedPrefs } from "./common/utilities/shared-prefs";
import { ActivityRepo } from "./data/repos/activity/activity-repo";
import { ActivityRepoSupabase } from "./data/repos/activity/activity-repo-supabase";
import { AuthRepo } from "./data/repos/auth/auth-repo";
import { AuthRepoSupabase } from "./data/repos/auth/auth-repo-supabase";
import { EventsRepo } from "./data/repos/events/events-repo";
import { EventsRepoSupabase } from "./data/repos/events/events-repo-supabase";
import { FeedbackRepo } from "./data/repos/feedback/feedback-repo";
import { FeedbackRepoSupabase } from "./data/repos/feedback/feedback-repo-supabase";
import { FriendsRepo } from "./data/repos/friends/friends-repo";
import { FriendsRepoSupabase } from "./data/repos/friends/friends-repo-supabase";
import { GiftsRepo } from "./data/repos/gifts/gifts-repo";
import { GiftsRepoSupabase } from "./data/repos/gifts/gifts-repo-supabase";
import { GroupsRepo } from "./data/repos/groups/groups-repo";
import { GroupsRepoSupabase } from "./data/repos/groups/groups-repo-supabase";
import { InvitesRepo } from "./data/repos/invites/invites-repo";
import { InvitesRepoSupabase } from "./data/repos/invites/invites-repo-supabase";
import { LiveRepo } from "./data/repos/live/live-repo";
import { LiveRepoSupabase } from "./data/repos/live/live-repo-supabase";
import { RemindersRepo } from "./data/repos/reminders/reminders-repo";
import { RemindersRepoSupabase } from "./data/repos/reminders/reminders-repo-supabase";
import { ReservationsRepo } from "./data/repos/reservations/reservations-repo";
import { ReservationsRepoSupabase } from "./data/repos/reservations/reservations-repo-supabase";
import { WishlistsRepoSupabase } from "./data/repos/wishlists/wishlist-repo-supabase";
import { WishlistsRepo } from "./data/repos/wishlists/wishlists-repo";
import { PickedContacts } from "./platform/contacts-access";

// biome-ignore lint/suspicious/noExplicitAny: a registry key is any class, abstract ones included
type Key<T> = abstract new (...args: any[]) => T;

/**
 * A singleton holds its finished value from the start. A lazy entry holds the function that makes
 * it, and its value counts only once built is true; the separate flag means that even a build
 * returning undefined runs just once.
 */
type Entry =
  | { kind: "singleton"; value: unknown }
  | { kind: "lazy"; build: () => unknown; built: boolean; value?: unknown };

/** The process-wide service registry, keyed by class (repositories by their abstract class). */
export class Locator {
  /**
   * The key is the class object itself, not its name, so two classes of the same name stay apart.
   * A Map also remembers insertion order, which keys() depends on.
   */
  #entries = new Map<Key<unknown>, Entry>();

  /**
   * A second registration under the same key replaces the first without an error and keeps its
   * place in the order. Code that already fetched the old value goes on using it.
   */
  registerSingleton<T>(key: Key<T>, value: T): void {
    this.#entries.set(key, { kind: "singleton", value });
  }

  registerLazySingleton<T>(key: Key<T>, build: () => T): void {
    this.#entries.set(key, { kind: "lazy", build, built: false });
  }

  isRegistered(key: Key<unknown>): boolean {
    return this.#entries.has(key);
  }

  /**
   * The map stores unknown values, so the casts to T rest on the register methods, whose
   * signatures tie a key to a value of its type. An absent key throws with the class name, so a
   * wrong order in init fails at once instead of passing undefined on.
   */
  get<T>(key: Key<T>): T {
    const entry = this.#entries.get(key);
    if (!entry) throw new Error(`${key.name} is not registered`);
    if (entry.kind === "singleton") return entry.value as T;
    if (!entry.built) {
      // The flag is set only after build returns: a build that throws leaves the entry unbuilt,
      // and the next get tries again. For the same reason a build function must not ask for its
      // own key, which would recurse without end.
      entry.value = entry.build();
      entry.built = true;
    }
    return entry.value as T;
  }

  /** Order of registration, for start-up checks. */
  keys(): string[] {
    // A lazy entry is listed from the moment it is registered, whether or not it has been built.
    return [...this.#entries.keys()].map((k) => k.name);
  }

  /**
   * Only forgets the entries; nothing is called on the instances themselves. Afterwards get throws
   * for a class until it is registered again.
   */
  reset(): void {
    this.#entries.clear();
  }
}

/**
 * Importing modules share this one object, and it is empty until init runs, so they must not call
 * get while they are still loading.
 */
export const locator = new Locator();

/** Fills the registry in its fixed order; synchronous, and does not wait for the preference store. */
export function init(): void {
  const prefs = new SharedPrefs();
  // The promise is dropped on purpose to keep init synchronous, so the holders below may receive
  // prefs while it is still loading.
  void prefs.init();
  locator.registerSingleton(SharedPrefs, prefs);
  locator.registerSingleton(NotificationService, new NotificationService());
  // ImageService and the repositories follow, in that order.
  locator.registerSingleton(ImageService, new ImageService());
  // This is a function and not a user because AuthCubit is registered much further down; looking
  // it up here would throw. Each call reads the current state, so a repository follows sign-ins
  // and sign-outs. Nothing may call it before AuthCubit is in the registry.
  const signedInUser = () => loggedInUser(locator.get(AuthCubit).state);
  locator.registerSingleton(FeedbackRepo, new FeedbackRepoSupabase(signedInUser));
  locator.registerSingleton(AuthRepo, new AuthRepoSupabase());
  // The same object goes to the friends repository here and to FriendsCubit as its permission
  // below, so both work with one instance.
  const contacts = new PickedContacts();
  locator.registerSingleton(FriendsRepo, new FriendsRepoSupabase(contacts));
  locator.registerSingleton(WishlistsRepo, new WishlistsRepoSupabase());
  locator.registerSingleton(GiftsRepo, new GiftsRepoSupabase());
  locator.registerSingleton(EventsRepo, new EventsRepoSupabase(signedInUser));
  locator.registerSingleton(LiveRepo, new LiveRepoSupabase());
  locator.registerSingleton(ActivityRepo, new ActivityRepoSupabase());
  locator.registerSingleton(RemindersRepo, new RemindersRepoSupabase(signedInUser));
  locator.registerSingleton(InvitesRepo, new InvitesRepoSupabase());
  locator.registerSingleton(GroupsRepo, new GroupsRepoSupabase(signedInUser));
  locator.registerSingleton(ReservationsRepo, new ReservationsRepoSupabase());
  // FeedbackCubit, EventsCubit, FriendsCubit and FindFriendsCubit go before MessengerCubit.
  // They are handed the messenger made here, since it is registered only after them.
  const messenger = new MessengerCubit();
  // Shared by EventsCubit and FriendsCubit. The messenger in it has to be the very instance
  // registered below, since the message bars listen to that one; a second MessengerCubit would
  // send its messages where nobody hears them.
  const sessionOfHolders = { messenger, signedInUser };
  locator.registerSingleton(FeedbackCubit, new FeedbackCubit({ repo: locator.get(FeedbackRepo), messenger }));
  locator.registerSingleton(EventsCubit, new EventsCubit(locator.get(EventsRepo), sessionOfHolders));
  locator.registerSingleton(
    FriendsCubit,
    new FriendsCubit(locator.get(FriendsRepo), {
      ...sessionOfHolders,
      // loaded on first use: the dialog belongs to the screens, which load after the registry
      askConsent: async () => (await import("./pages/friends/contacts-consent")).askContactsConsent(),
      permission: contacts,
    }),
  );
  locator.registerSingleton(FindFriendsCubit, new FindFriendsCubit({ signedInUser }));
  locator.registerSingleton(MessengerCubit, messenger);
  // Comes after AuthRepo, MessengerCubit and SharedPrefs because all three are fetched right here
  // to build it. From this line on, signedInUser can be called.
  locator.registerSingleton(
    AuthCubit,
    new AuthCubit(locator.get(AuthRepo), locator.get(MessengerCubit), locator.get(SharedPrefs)),
  );
  // The one lazy entry: the holder is made when something first asks for it, and later calls get
  // that same instance.
  locator.registerLazySingleton(WishlistsCubit, () => new WishlistsCubit(locator.get(WishlistsRepo)));
  // then HomeCubit and ExploreCubit follow.
  locator.registerSingleton(HomeCubit, new HomeCubit());
  locator.registerSingleton(ExploreCubit, new ExploreCubit());
  locator.registerSingleton(ActivityCubit, new ActivityCubit());
  locator.registerSingleton(RemindersCubit, new RemindersCubit());
  locator.registerSingleton(GroupsCubit, new GroupsCubit());
  locator.registerSingleton(MyReservationsCubit, new MyReservationsCubit());
}
