import type { ReactNode } from "react";
import { generatePath, matchRoutes } from "react-router";
import { MessengerCubit } from "../../bloc/messenger/messenger-cubit";
import { locator } from "../../injection";
import { PhotoViewModal } from "../../pages/widgets/modals/photo-view-modal";
import { AnalyticsService } from "./analytics-service";
import {
  type AppRouteHandle,
  type RouteName,
  type RouteParams,
  routeObjects,
  routesByName,
} from "./app-router-routes";
import { type EntryKind, nextEntryKey, PageStack, type StackEntry } from "./app-router-stack";
import { showBar } from "./snack-bar";

export type { RouteName, RouteParams } from "./app-router-routes";

export interface NavigateOptions {
  /** Path parameters; numbers are written as decimal text. */
  params?: Readonly<Record<string, string | number>>;
  extra?: unknown;
}

/** The pre-sign-in screens and the signed-in ones; an address is only restored into its own family. */
const familyOf = (name: RouteName): "entry" | "home" | undefined =>
  name === "welcome" || name === "login" || name === "signup"
    ? "entry"
    : name === "home"
      ? "home"
      : undefined;

function toParams(params: NavigateOptions["params"]): RouteParams {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(params ?? {})) out[key] = String(value);
  return out;
}

/** The route and its parents, outermost first. */
function chainOf(name: RouteName): AppRouteHandle[] {
  const chain: AppRouteHandle[] = [];
  for (let route = routesByName.get(name); route; route = route.parent && routesByName.get(route.parent))
    chain.unshift(route);
  return chain;
}

function pageEntry(
  route: AppRouteHandle,
  params: RouteParams,
  extra: unknown,
  restoring?: Map<string, unknown>,
): StackEntry | undefined {
  let location: string;
  try {
    location = generatePath(route.fullPath, params);
  } catch {
    return undefined; // a path parameter is missing
  }
  const content = route.build({ params, extra, restoring });
  if (content === null) return undefined;
  return {
    key: nextEntryKey(),
    kind: "page",
    name: route.name,
    location,
    params,
    extra,
    content,
    slide: route.slide,
    pageName: route.pageName,
  };
}

/** The pages of a full path: each route of the chain that can be built from the address alone. */
function pagesFromChain(chain: AppRouteHandle[], params: RouteParams, extras: Map<RouteName, unknown>) {
  const pages: StackEntry[] = [];
  const restoring = new Map<string, unknown>();
  for (const route of chain) {
    const page = pageEntry(route, params, extras.get(route.name), restoring);
    if (!page) break;
    pages.push(page);
  }
  return pages;
}

function normalise(location: string): string {
  const path = location.replace(/\/{2,}/g, "/").replace(/(.)\/$/, "$1");
  return path || "/";
}

/** The routes an address names, outermost first, with its parameters; nothing when no route matches. */
export function matchLocation(
  location: string,
): { chain: AppRouteHandle[]; params: RouteParams } | undefined {
  const matches = matchRoutes(routeObjects, normalise(location));
  if (!matches) return undefined;
  const chain = matches.map((m) => m.route.handle as AppRouteHandle);
  const params = { ...matches[matches.length - 1]!.params } as Record<string, string>;
  return { chain, params };
}

/** Named routes, the page stack and the helpers that open sheets, dialogs and message bars. */
export class AppRouter {
  static #stack: PageStack | undefined;
  static #pendingLocation: string | undefined;
  static #hostMounted = false;

  /** The page stack (the router); created on first use. */
  static get router(): PageStack {
    if (!AppRouter.#stack) {
      const stack = new PageStack();
      stack.onForeignLocation = (location) => AppRouter.#restoreForeign(location);
      stack.onForwardLocation = (location, steps) => AppRouter.#restoreForward(location, steps);
      AppRouter.#stack = stack;
    }
    return AppRouter.#stack;
  }

  /** Forgets the stack; for tests that mount the app more than once. */
  static resetForTests(): void {
    AppRouter.#stack = undefined;
    AppRouter.#pendingLocation = undefined;
    AppRouter.#hostMounted = false;
  }

  /**
   * The first screen is always the splash screen, which signs the user in from the stored session;
   * an address the app was opened at is kept and rebuilt once the app has gone to its family.
   */
  static boot(location: string = typeof window === "undefined" ? "/" : window.location.pathname): void {
    const matched = matchLocation(location);
    const first = matched?.chain[0]?.name;
    AppRouter.#pendingLocation = first && familyOf(first) ? normalise(location) : undefined;
    const root = pageEntry(routesByName.get("root")!, {}, undefined)!;
    // The address stays as it was while the splash screen decides, so a reload keeps it.
    const pending = AppRouter.#pendingLocation;
    AppRouter.router.reset([pending ? { ...root, location: pending } : root]);
  }

  static setHostMounted(mounted: boolean): void {
    AppRouter.#hostMounted = mounted;
  }

  /** Whether the router host is on screen, so sheets and dialogs can be shown. */
  static get isHostMounted(): boolean {
    return AppRouter.#hostMounted;
  }

  /** Replaces the whole stack with the pages of the target's full path; parents get no extra. */
  static go(name: RouteName, options: NavigateOptions = {}): void {
    const params = toParams(options.params);
    const chain = chainOf(name);
    let pages = pagesFromChain(chain, params, new Map([[name, options.extra]]));
    if (pages.length === 0) pages = pagesFromChain(chainOf("home"), {}, new Map());
    const pending = AppRouter.#pendingLocation;
    const target = pages[0]!.name as RouteName;
    const pendingFamily = pending ? familyOf(matchLocation(pending)?.chain[0]?.name ?? "root") : undefined;
    // A signed-in page opened while signed out waits through the entry screens and onboarding.
    if (!(pendingFamily === "home" && familyOf(target) !== "home")) AppRouter.#pendingLocation = undefined;
    if (pending && pages.length === 1 && pages[0]!.name === chain[0]?.name) {
      pages = [...pages, ...AppRouter.#restorable(pending, target)];
    }
    AppRouter.router.reset(pages);
  }

  /** Adds the target above the current top; completes with the value it is popped with. */
  static push<T = unknown>(name: RouteName, options: NavigateOptions = {}): Promise<T | undefined> {
    const route = routesByName.get(name);
    const entry = route && pageEntry(route, toParams(options.params), options.extra);
    if (!entry) return Promise.resolve(undefined);
    return AppRouter.#open<T>(entry, (e) => AppRouter.router.push(e));
  }

  /** Swaps the top route for the target. */
  static replace(name: RouteName, options: NavigateOptions = {}): void {
    const route = routesByName.get(name);
    const entry = route && pageEntry(route, toParams(options.params), options.extra);
    if (entry) AppRouter.router.replaceTop(entry);
  }

  /** Pops the top route, sheet or dialog with an optional result; the last page stays. */
  static pop(result?: unknown): void {
    AppRouter.router.pop(result);
  }

  static canPop(): boolean {
    return AppRouter.router.entries.length > 1;
  }

  /** Pops until the top route is the wishlist details page. */
  static popUntilNamed(): void {
    AppRouter.router.popUntil((entry) => entry.pageName === "wishlist-details");
  }

  /** Opens a modal bottom sheet; completes with the value it is popped with (nothing when dismissed). */
  static showBottomModal<T = unknown>(content: ReactNode): Promise<T | undefined> {
    if (!AppRouter.#hostMounted) {
      locator.get(MessengerCubit).errorMessage("🚨 Error showing options.");
      return Promise.resolve(undefined);
    }
    return AppRouter.#openOverlay<T>("sheet", content);
  }

  /** Opens a dialog; completes with the value it is popped with (nothing when dismissed). */
  static showAppDialog<T = unknown>(content: ReactNode): Promise<T | undefined> {
    if (!AppRouter.#hostMounted) return Promise.resolve(undefined);
    return AppRouter.#openOverlay<T>("dialog", content);
  }

  /** Opens the full-screen viewer for a stored picture; completes when it closes. */
  static async showPhotoView(_from: unknown, path: string): Promise<void> {
    if (!AppRouter.#hostMounted) return;
    await AppRouter.#openOverlay("photo", <PhotoViewModal path={path} />);
  }

  static showSnackBar(message: string): void {
    showBar(message, false);
  }

  /** Logs `app_error` even when no bar can be shown. */
  static showErrorSnackBar(message: string): void {
    void AnalyticsService.logError(message, "snackbar_error");
    showBar(message, true);
  }

  static #openOverlay<T>(kind: EntryKind, content: ReactNode): Promise<T | undefined> {
    const top = AppRouter.router.top;
    const entry: StackEntry = {
      key: nextEntryKey(),
      kind,
      location: top?.location ?? "/",
      params: {},
      extra: undefined,
      content,
      slide: false,
    };
    return AppRouter.#open<T>(entry, (e) => AppRouter.router.push(e));
  }

  static #open<T>(entry: StackEntry, place: (entry: StackEntry) => void): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      place({ ...entry, settle: (value) => resolve(value as T | undefined) });
    });
  }

  /** The pages above `family` that an address names, as far as they can be built without extras. */
  static #restorable(location: string, family: RouteName): StackEntry[] {
    const matched = matchLocation(location);
    const first = matched?.chain[0]?.name;
    if (!matched || !first || familyOf(first) !== familyOf(family)) return [];
    // Under `home` its pages follow it; `login` and `signup` lie above `welcome`.
    const chain = first === family ? matched.chain.slice(1) : matched.chain;
    return pagesFromChain(chain, matched.params, new Map());
  }

  /**
   * Forward into pages that were popped: the pages of the address that lie above the current top
   * page, when the address extends it (a list above home, a gift above its list).
   */
  static #restoreForward(location: string, steps: number): StackEntry[] | undefined {
    const entries = AppRouter.router.entries;
    const top = entries[entries.length - 1];
    const matched = matchLocation(location);
    if (!matched || !top || top.kind !== "page") return undefined;
    const at = matched.chain.findIndex((route) => route.name === top.name);
    if (at < 0 || !normalise(location).startsWith(top.location)) return undefined;
    const above = matched.chain.slice(at + 1);
    if (above.length !== steps) return undefined;
    const pages = pagesFromChain(above, matched.params, new Map());
    return pages.length === above.length ? pages : undefined;
  }

  /** Back past the first page into an address of an earlier visit: rebuild it when it fits. */
  static #restoreForeign(location: string): void {
    const stack = AppRouter.router;
    const bottom = stack.entries[0]?.name as RouteName | undefined;
    const matched = matchLocation(location);
    const first = matched?.chain[0]?.name;
    const fits = matched && first && bottom && familyOf(first) && familyOf(first) === familyOf(bottom);
    const pages = fits ? pagesFromChain(matched.chain, matched.params, new Map()) : [];
    stack.reset(pages.length > 0 ? pages : [...stack.entries]);
  }
}
