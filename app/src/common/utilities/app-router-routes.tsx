import { lazy, type ReactNode, Suspense } from "react";
import type { RouteObject } from "react-router";
import { ActivityPage } from "../../pages/activity/activity-page";
import { LoginPage } from "../../pages/entry/login-page";
import { ResetPasswordPage } from "../../pages/entry/reset-password-page";
import { SignupPage } from "../../pages/entry/signup-page";
import { SplashPage } from "../../pages/entry/splash-page";
import { WelcomePage } from "../../pages/entry/welcome-page";
import { buildCreateEvent, buildEditEvent } from "../../pages/events/event-routes";
import {
  buildConnectFriends,
  buildFriendRequests,
  buildFriendsProfile,
  buildInvite,
  buildSearchFriends,
} from "../../pages/friends/friends-routes";
import { MyReservationsPage } from "../../pages/gifts/my-reservations-page";
import {
  buildCreateGroup,
  buildGroup,
  buildSecretSanta,
  buildStartSecretSanta,
} from "../../pages/groups/group-routes";
import { buildEditProfile, buildHome } from "../../pages/home/home-routes";
import { buildShareIntent } from "../../pages/home/share-intent-route";
import { AppScaffold } from "../../pages/widgets/app-scaffold";
import {
  buildCreateGift,
  buildCreateWishlist,
  buildDirectGiftDetails,
  buildEditGift,
  buildEditWishlist,
  buildGiftDetails,
  buildWishlistDetails,
} from "../../pages/wishlists/wishlist-routes";

export type RouteName =
  | "root"
  | "welcome"
  | "reset-password"
  | "login"
  | "signup"
  | "onboarding"
  | "home"
  | "share-intent"
  | "wishlist-details"
  | "edit-wishlist"
  | "create-gift"
  | "direct-gift-details"
  | "gift-details"
  | "edit-gift"
  | "friend-requests"
  | "edit-profile"
  | "search-friends"
  | "create-event"
  | "edit-event"
  | "create-wishlist"
  | "friends-profile"
  | "connect-friends"
  | "activity"
  | "invite"
  | "create-group"
  | "group"
  | "start-secret-santa"
  | "secret-santa"
  | "my-reservations";

export type RouteParams = Readonly<Record<string, string>>;

/** What a page builder gets: the path parameters and the extra object (absent after a reload or a typed address). */
export interface RouteArgs {
  readonly params: RouteParams;
  readonly extra: unknown;
  /**
   * Shared by the builders of the pages of one address while it is rebuilt without extras, so a
   * page and the pages above it can share what they read (the wishlist below its gift).
   */
  readonly restoring?: Map<string, unknown>;
}

export interface AppRouteHandle {
  readonly name: RouteName;
  /** The full path, e.g. "/home/wishlist-details/:wishlistId". */
  readonly fullPath: string;
  readonly parent?: RouteName;
  /** The platform page with its slide transition; every other page shows at once. */
  readonly slide: boolean;
  readonly pageName?: string;
  /** The page, or null when it cannot be shown from what it was given (the router then falls back). */
  readonly build: (args: RouteArgs) => ReactNode | null;
}

/** A path parameter read as a decimal integer; nothing when it is not one. */
export function intParam(params: RouteParams, name: string): number | undefined {
  const text = params[name];
  return text !== undefined && /^-?\d+$/.test(text) ? Number(text) : undefined;
}

/** The extra object as a text-keyed map; an empty one when it is anything else. */
export function mapExtra(extra: unknown): Readonly<Record<string, unknown>> {
  return typeof extra === "object" && extra !== null && !Array.isArray(extra)
    ? (extra as Record<string, unknown>)
    : {};
}

// Seen once per account, with the phone-number rules of every country: fetched when first needed.
const OnboardingPage = lazy(async () => ({
  default: (await import("../../pages/entry/onboarding/onboarding-page")).OnboardingPage,
}));

const textOrNothing = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/** One entry of the route table: a name, its path (relative under a parent) and its screen. */
type RouteDefinition = {
  name: RouteName;
  path: string;
  build: (args: RouteArgs) => ReactNode | null;
  slide?: boolean;
  pageName?: string;
  children?: RouteDefinition[];
};

/**
 * The route table, in declaration order (the order decides matching). Screens that are still to
 * come show a `PlaceholderPage`; their builders are the one place to swap in the real screen.
 */
const table: RouteDefinition[] = [
  { name: "root", path: "/", build: () => <SplashPage /> },
  { name: "welcome", path: "/welcome", build: () => <WelcomePage /> },
  { name: "reset-password", path: "/reset-password", build: () => <ResetPasswordPage /> },
  { name: "login", path: "/login", build: () => <LoginPage /> },
  { name: "signup", path: "/signup", build: () => <SignupPage /> },
  {
    name: "onboarding",
    path: "/onboarding",
    build: ({ extra }) => (
      <Suspense fallback={<AppScaffold label="Onboarding" />}>
        <OnboardingPage link={textOrNothing(mapExtra(extra).link) ?? ""} />
      </Suspense>
    ),
  },
  {
    name: "home",
    path: "/home",
    build: buildHome,
    children: [
      {
        name: "share-intent",
        path: "share-intent",
        build: buildShareIntent,
      },
      {
        name: "wishlist-details",
        path: "wishlist-details/:wishlistId",
        slide: true,
        pageName: "wishlist-details",
        build: buildWishlistDetails,
        children: [
          {
            name: "edit-wishlist",
            path: "edit-wishlist",
            build: buildEditWishlist,
          },
          {
            name: "create-gift",
            path: "create-gift",
            build: buildCreateGift,
          },
          {
            name: "direct-gift-details",
            path: "direct-gift-details/:giftId",
            slide: true,
            build: buildDirectGiftDetails,
          },
          {
            name: "gift-details",
            path: "gift-details/:giftId",
            slide: true,
            build: buildGiftDetails,
            children: [
              {
                name: "edit-gift",
                path: "edit-gift",
                build: buildEditGift,
              },
            ],
          },
        ],
      },
      {
        name: "friend-requests",
        path: "friend-requests",
        build: buildFriendRequests,
      },
      { name: "edit-profile", path: "edit-profile", build: buildEditProfile },
      {
        name: "search-friends",
        path: "search-friends",
        build: buildSearchFriends,
      },
      { name: "create-event", path: "create-event", build: buildCreateEvent },
      { name: "edit-event", path: "edit-event", build: buildEditEvent },
      {
        name: "create-wishlist",
        path: "create-wishlist",
        build: buildCreateWishlist,
      },
      { name: "activity", path: "activity", build: () => <ActivityPage /> },
      { name: "invite", path: "invite/:code", build: buildInvite },
      { name: "create-group", path: "create-group", build: buildCreateGroup },
      {
        name: "group",
        path: "group/:groupId",
        build: buildGroup,
        children: [
          { name: "start-secret-santa", path: "start-secret-santa", build: buildStartSecretSanta },
          { name: "secret-santa", path: "secret-santa/:exchangeId", build: buildSecretSanta },
        ],
      },
      { name: "my-reservations", path: "my-reservations", build: () => <MyReservationsPage /> },
      {
        name: "friends-profile",
        path: "friends-profile/:friendId",
        build: buildFriendsProfile,
      },
      {
        name: "connect-friends",
        path: "connect-friends",
        build: buildConnectFriends,
      },
    ],
  },
];

function toRouteObjects(
  definitions: RouteDefinition[],
  parent: AppRouteHandle | undefined,
  out: Map<RouteName, AppRouteHandle>,
) {
  return definitions.map((definition): RouteObject => {
    const fullPath = definition.path.startsWith("/")
      ? definition.path
      : `${parent!.fullPath}/${definition.path}`;
    const handle: AppRouteHandle = {
      name: definition.name,
      fullPath,
      parent: parent?.name,
      slide: definition.slide ?? false,
      pageName: definition.pageName,
      build: definition.build,
    };
    out.set(definition.name, handle);
    return {
      id: definition.name,
      path: definition.path,
      handle,
      children: definition.children ? toRouteObjects(definition.children, handle, out) : undefined,
    };
  });
}

const byName = new Map<RouteName, AppRouteHandle>();
/** The table in react-router's form, for matching addresses. */
export const routeObjects: RouteObject[] = toRouteObjects(table, undefined, byName);
export const routesByName: ReadonlyMap<RouteName, AppRouteHandle> = byName;
