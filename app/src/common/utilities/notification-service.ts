import { AuthCubit } from "../../bloc/auth/auth-cubit";
import { loggedInUser } from "../../bloc/auth/auth-state";
import { HomeCubit } from "../../bloc/home/home-cubit";
import { HomeTab } from "../../bloc/home/home-state";
import type { Friendship } from "../../data/models/friendship";
import type { User } from "../../data/models/user";
import { FriendsRepo } from "../../data/repos/friends/friends-repo";
import { locator } from "../../injection";
import { type MessagingToken, type PushMessage, webMessagingToken } from "../../platform/messaging-token";
import type {
  NotificationChannel,
  NotificationDetails,
  NotificationPort,
} from "../../platform/notifications";
import { WebNotifications } from "../../platform/notifications";
import { AppRouter } from "./app-router";
import { devLog } from "./dev-log";
import { type OpenTarget, readTarget } from "./open-target";

export const notificationChannel: NotificationChannel = {
  id: "high_importance_channel",
  name: "High Importance Notifications",
  description: "This channel is used for important notifications.",
  importance: "max",
  showBadge: true,
  playSound: true,
  audioUsage: "notification",
  enableVibration: true,
  enableLights: false,
};

export const notificationDetails: NotificationDetails = {
  channelId: notificationChannel.id,
  priority: "high",
  playSound: true,
  enableVibration: true,
  autoCancel: true,
  ongoing: false,
  silent: false,
  showWhen: true,
  ticker: "kindrel notification",
};

export const defaultNotificationIcon = "@mipmap/kindrel_notif";

export interface NotificationServiceDeps {
  notifications: NotificationPort;
  messaging: MessagingToken;
  friends: () => FriendsRepo;
  signedInUser: () => User | undefined;
  /** Shows the friend's profile in place of the whole page stack. */
  openProfile: (friendship: Friendship) => void;
  /** Shows the screen a push names in place of the whole page stack (default: the router's `go`). */
  openTarget?: (target: OpenTarget) => void;
}

/** The screen a tapped notification's data names, if it names one. */
function tappedTarget(payload: string | undefined): OpenTarget | undefined {
  if (payload === undefined) return undefined;
  try {
    const data: unknown = JSON.parse(payload);
    return typeof data === "object" && data !== null
      ? readTarget(data as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** A data value as it arrives: a decimal text, or a JSON number from a hand-made payload. */
function readFriendId(payload: string | undefined): number {
  if (payload === undefined) throw new Error("the notification has no payload");
  const data: unknown = JSON.parse(payload);
  if (typeof data !== "object" || data === null) throw new Error("the payload is not a JSON object");
  const raw = (data as { friendId?: unknown }).friendId;
  const id = typeof raw === "string" && /^\d+$/.test(raw) ? Number(raw) : raw;
  if (typeof id !== "number" || !Number.isSafeInteger(id)) throw new Error("the payload names no friendId");
  return id;
}

/**
 * Shows a target in place of the whole page stack; the home screen's target may name its tab
 * (`tab`: "explore", "friends", "wishlists", "profile" or "groups").
 */
export function goToTarget(target: OpenTarget): void {
  const tab = target.params.tab;
  if (target.name === "home" && tab !== undefined && Object.hasOwn(HomeTab, tab))
    locator.get(HomeCubit).selectIndex(HomeTab[tab as keyof typeof HomeTab]);
  AppRouter.go(target.name, { params: target.params });
}

/** A tapped notification's friend, opened as from home: whatever was open above home goes. */
export function openTappedProfile(friendship: Friendship): void {
  AppRouter.go("friends-profile", { params: { friendId: friendship.friend.id }, extra: friendship });
}

/**
 * Shows push messages that arrive while the app is open as system notifications, and opens the
 * profile of the friend a tapped notification is about.
 */
export class NotificationService {
  readonly #deps: NotificationServiceDeps;
  #unsubscribe: (() => void) | undefined;
  #shown = 0;

  constructor(deps: Partial<NotificationServiceDeps> = {}) {
    this.#deps = {
      notifications: deps.notifications ?? new WebNotifications(),
      messaging: deps.messaging ?? webMessagingToken(),
      friends: deps.friends ?? (() => locator.get(FriendsRepo)),
      signedInUser: deps.signedInUser ?? (() => loggedInUser(locator.get(AuthCubit).state)),
      openProfile: deps.openProfile ?? openTappedProfile,
      openTarget: deps.openTarget ?? goToTarget,
    };
  }

  /** Asks for the notification permission; the answer changes nothing here. */
  async requestPermissions(): Promise<void> {
    await this.#deps.notifications.requestPermission();
  }

  async initializeNotifications(): Promise<void> {
    await this.#deps.notifications.initialize(defaultNotificationIcon, (payload) => void this.onTap(payload));
  }

  /**
   * Subscribes to foreground messages. A second call (signing in again in the same visit) keeps
   * the one subscription, so no message is shown twice.
   */
  listenInAppNotifs(): void {
    this.#unsubscribe ??= this.#deps.messaging.subscribe((message) => void this.showForeground(message));
  }

  async showForeground(message: PushMessage): Promise<void> {
    const { notifications } = this.#deps;
    try {
      await notifications.android?.createNotificationChannel(notificationChannel);
      const part = message.notification;
      if (!part) return;
      await notifications.show({
        id: ++this.#shown,
        title: part.title ?? "",
        body: part.body ?? "",
        details: notificationDetails,
        payload: JSON.stringify(message.data),
      });
    } catch (error) {
      devLog("error showing notification", error);
    }
  }

  async onTap(payload: string | undefined): Promise<void> {
    try {
      const target = tappedTarget(payload);
      if (target) {
        if (!this.#deps.signedInUser()) throw new Error("nobody is signed in");
        this.#deps.openTarget?.(target);
        return;
      }
      const friendId = readFriendId(payload);
      const me = this.#deps.signedInUser();
      if (!me) throw new Error("nobody is signed in");
      const result = await this.#deps.friends().getFriendship(friendId, me.id);
      if (result.isLeft()) throw new Error(result.left.message);
      this.#deps.openProfile(result.right);
    } catch (error) {
      devLog("error responding to notif tap", error);
    }
  }
}

/** Notification handling as the home screen starts it: permission, then the tap handler, then messages. */
export async function startNotifications(service: NotificationService): Promise<void> {
  await service
    .requestPermissions()
    .catch((error) => devLog("error requesting notification permission", error));
  await service.initializeNotifications();
  service.listenInAppNotifs();
}
