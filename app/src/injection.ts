import { MessengerCubit } from "./bloc/messenger/messenger-cubit";
import { SharedPrefs } from "./common/utilities/shared-prefs";

// biome-ignore lint/suspicious/noExplicitAny: a registry key is any class, abstract ones included
type Key<T> = abstract new (...args: any[]) => T;

type Entry =
  | { kind: "singleton"; value: unknown }
  | { kind: "lazy"; build: () => unknown; built: boolean; value?: unknown };

/** The process-wide service registry, keyed by class (repositories by their abstract class). */
export class Locator {
  #entries = new Map<Key<unknown>, Entry>();

  registerSingleton<T>(key: Key<T>, value: T): void {
    this.#entries.set(key, { kind: "singleton", value });
  }

  registerLazySingleton<T>(key: Key<T>, build: () => T): void {
    this.#entries.set(key, { kind: "lazy", build, built: false });
  }

  isRegistered(key: Key<unknown>): boolean {
    return this.#entries.has(key);
  }

  get<T>(key: Key<T>): T {
    const entry = this.#entries.get(key);
    if (!entry) throw new Error(`${key.name} is not registered`);
    if (entry.kind === "singleton") return entry.value as T;
    if (!entry.built) {
      entry.value = entry.build();
      entry.built = true;
    }
    return entry.value as T;
  }

  /** Order of registration, for start-up checks. */
  keys(): string[] {
    return [...this.#entries.keys()].map((k) => k.name);
  }

  reset(): void {
    this.#entries.clear();
  }
}

export const locator = new Locator();

/** Fills the registry in its fixed order; synchronous, and does not wait for the preference store. */
export function init(): void {
  const prefs = new SharedPrefs();
  void prefs.init();
  locator.registerSingleton(SharedPrefs, prefs);
  // NotificationService, ImageService and the repositories slot in here, in that order.
  // FeedbackCubit, EventsCubit, FriendsCubit and FindFriendsCubit go before MessengerCubit.
  locator.registerSingleton(MessengerCubit, new MessengerCubit());
  // AuthCubit, then the lazy WishlistsCubit, HomeCubit and ExploreCubit follow.
}
