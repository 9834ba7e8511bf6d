import { AnalyticsService } from "../../common/utilities/analytics-service";
import { ImageService } from "../../common/utilities/image-service";
import { SharedPrefs } from "../../common/utilities/shared-prefs";
import { AuthRepo, type UserChanges } from "../../data/repos/auth/auth-repo";
import { EventsRepo } from "../../data/repos/events/events-repo";
import { locator } from "../../injection";
import { AuthCubit } from "../auth/auth-cubit";
import { LoggedInAuthState } from "../auth/auth-state";
import { Cubit } from "../core/cubit";
import { EventsCubit } from "../events/events-cubit";
import { LoadedEventsState } from "../events/events-state";
import { MessengerCubit } from "../messenger/messenger-cubit";
import {
  ErrorOnboardingState,
  FinishedOnboardingSignal,
  LoadingOnboardingState,
  OnboardingState,
} from "./onboarding-state";

export const lastStep = 5;
const birthdayEventName = "birthday 🎉";

export interface OnboardingDeps {
  authRepo: AuthRepo;
  eventsRepo: EventsRepo;
  eventsCubit: Pick<EventsCubit, "state" | "addEvent">;
  imageService: Pick<ImageService, "pickImage">;
  auth: Pick<AuthCubit, "state" | "updateUserShallow">;
  messenger: Pick<MessengerCubit, "errorMessage">;
  prefs: Pick<SharedPrefs, "setOnboardingUnfinished">;
}

/**
 * Where an account picks up onboarding: its name if it has one, a number still waiting for its code,
 * and a number it has already confirmed (onboarding left after the code step).
 */
export interface OnboardingStart {
  name?: string;
  pendingPhone?: string;
  confirmedPhone?: string;
}

/**
 * The first step for what the account already has: a known name skips the name step, and a number
 * that was sent a code (before a reload or a new sign-in) goes straight to the code.
 */
function firstState({ name, pendingPhone, confirmedPhone }: OnboardingStart): OnboardingState {
  const international = (phone: string | undefined) => phone && (phone.startsWith("+") ? phone : `+${phone}`);
  if (confirmedPhone) return new OnboardingState({ step: 3, name, phone: international(confirmedPhone) });
  const phone = international(pendingPhone);
  const step = name === undefined ? 0 : phone ? 2 : 1;
  return new OnboardingState({ step, name, phone });
}

/**
 * "MM/DD" as a date in 1994, read the way a calendar date rolls over: a day the month lacks moves
 * into the next month (02/29 is 1 March, 1994 having no leap day).
 */
export function birthdayDate(birthday: string): Date {
  const [month, day] = birthday.split("/").map(Number);
  return new Date(1994, (month ?? 1) - 1, day ?? 1);
}

/** Collects the six onboarding answers and writes them; one per visit of the onboarding page. */
export class OnboardingCubit extends Cubit<OnboardingState> {
  readonly #deps: OnboardingDeps;
  /** The picture stored by an earlier try of `onboard`, so a retry does not upload it again (the path is taken). */
  #stored: { file: File; key: string } | undefined;

  constructor(start: OnboardingStart = {}, deps: Partial<OnboardingDeps> = {}) {
    super(firstState(start));
    this.#deps = {
      authRepo: deps.authRepo ?? locator.get(AuthRepo),
      eventsRepo: deps.eventsRepo ?? locator.get(EventsRepo),
      eventsCubit: deps.eventsCubit ?? locator.get(EventsCubit),
      imageService: deps.imageService ?? locator.get(ImageService),
      auth: deps.auth ?? locator.get(AuthCubit),
      messenger: deps.messenger ?? locator.get(MessengerCubit),
      prefs: deps.prefs ?? locator.get(SharedPrefs),
    };
  }

  #signedIn(): LoggedInAuthState | undefined {
    const state = this.#deps.auth.state;
    return state instanceof LoggedInAuthState ? state : undefined;
  }

  nextStep(): void {
    if (this.state.step < lastStep) this.emit(this.state.copyWith({ step: this.state.step + 1 }));
  }

  previousStep(): void {
    if (this.state.step > 0) this.emit(this.state.copyWith({ step: this.state.step - 1 }));
  }

  updateName(name: string): void {
    this.emit(this.state.copyWith({ name }));
  }

  /** Stores the name at once; a failure is mended by `onboard`, which writes it again. */
  setName(): void {
    const name = this.state.name;
    void AnalyticsService.logCustomEvent("name_set", { name: name ?? "" });
    const user = this.#signedIn()?.user;
    if (user) void this.#deps.authRepo.updateUser(user.id, { name });
  }

  updatePhoneShallow(phone: string): void {
    this.emit(this.state.copyWith({ phone }));
  }

  /** Asks the authentication service to text a code to the number; moves on to the code when it did. */
  async updatePhone(): Promise<void> {
    const loading = LoadingOnboardingState.fromOnboardingState(this.state);
    this.emit(loading);
    const result = await this.#deps.authRepo.updatePhone(loading.phone ?? "");
    if (result.isLeft()) {
      this.#failed(loading, result.left.message);
      return;
    }
    void AnalyticsService.logCustomEvent("phone_number_added", { phone_number: loading.phone ?? "" });
    this.emit(OnboardingState.fromLoadingOnboardingState(loading));
    this.nextStep();
  }

  /** Confirms the code for exactly the number it was sent to. */
  async verifyPhone(code: string): Promise<void> {
    const loading = LoadingOnboardingState.fromOnboardingState(this.state);
    this.emit(loading);
    const result = await this.#deps.authRepo.verifyPhone(code, loading.phone ?? "");
    if (result.isLeft()) {
      this.#failed(loading, result.left.message);
      return;
    }
    void AnalyticsService.logCustomEvent("phone_number_verified", { phone_number: loading.phone ?? "" });
    const uid = this.#signedIn()?.session.user.id;
    if (uid) void this.#deps.prefs.setOnboardingUnfinished(uid);
    this.emit(OnboardingState.fromLoadingOnboardingState(loading));
    this.nextStep();
  }

  updateBirthday(birthday: string): void {
    void AnalyticsService.logCustomEvent("birthday_set", { birthday });
    this.emit(this.state.copyWith({ birthday }));
  }

  /** Lets the user pick and crop a picture; picking nothing keeps the one picked before. */
  async updatePfp(): Promise<void> {
    const user = this.#signedIn()?.user;
    void AnalyticsService.logCustomEvent("pfp_uploaded", { user_id: String(user?.id ?? "") });
    const file = await this.#deps.imageService.pickImage();
    if (file) this.emit(this.state.copyWith({ pfp: file }));
  }

  /** Uploads the picture to the account's folder; its storage key, or nothing when it could not be stored. */
  async pickImage(file: File | undefined): Promise<string | undefined> {
    const signedIn = this.#signedIn();
    if (!file || !signedIn) return undefined;
    if (this.#stored?.file === file) return this.#stored.key;
    try {
      const name = file.name.split("/").pop() ?? file.name;
      const path = `${signedIn.session.user.id}/${name}`;
      const result = await ImageService.uploadImage(file, path, signedIn.user.pfpUrl, "pfp");
      if (result.isLeft()) return undefined;
      this.#stored = { file, key: result.right };
      return result.right;
    } catch {
      return undefined;
    }
  }

  /** Writes the birthday, the name and the picture, then hands the stored user to the authentication state. */
  async onboard(): Promise<void> {
    const loading = LoadingOnboardingState.fromOnboardingState(this.state);
    this.emit(loading);
    const signedIn = this.#signedIn();
    if (!signedIn) {
      this.emit(ErrorOnboardingState.fromOnboardingState(loading, "Not logged in"));
      return;
    }
    if (loading.birthday) await this.#addBirthday(birthdayDate(loading.birthday));
    const changes: UserChanges = {};
    if (loading.name !== undefined) changes.name = loading.name;
    const pfpUrl = await this.pickImage(loading.pfp);
    if (pfpUrl) changes.pfp_url = pfpUrl;
    const result = await this.#deps.authRepo.updateUser(signedIn.user.id, changes);
    if (result.isLeft()) {
      this.emit(ErrorOnboardingState.fromOnboardingState(loading, result.left.message));
      return;
    }
    const user = result.right;
    void AnalyticsService.logCustomEvent("onboarding_finished", { user_id: String(user.id) });
    void this.#deps.prefs.setOnboardingUnfinished(null);
    void this.#deps.auth.updateUserShallow(user);
    this.emit(FinishedOnboardingSignal.fromLoadingOnboardingState(loading));
  }

  /** Through the events list when it is loaded, so it shows there; otherwise the list finds it when it loads. */
  async #addBirthday(date: Date): Promise<void> {
    const events = this.#deps.eventsCubit;
    if (events.state instanceof LoadedEventsState) await events.addEvent(birthdayEventName, date);
    else await this.#deps.eventsRepo.addEvent(birthdayEventName, date);
  }

  #failed(loading: LoadingOnboardingState, message: string): void {
    this.#deps.messenger.errorMessage(message);
    this.emit(ErrorOnboardingState.fromOnboardingState(loading, message));
  }
}
