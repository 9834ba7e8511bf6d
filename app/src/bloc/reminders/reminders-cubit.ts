import type { ReminderFields } from "../../data/models/reminder-settings";
import type { User } from "../../data/models/user";
import { RemindersRepo } from "../../data/repos/reminders/reminders-repo";
import { locator } from "../../injection";
import { AuthCubit } from "../auth/auth-cubit";
import { loggedInUser } from "../auth/auth-state";
import { Cubit } from "../core/cubit";
import { MessengerCubit } from "../messenger/messenger-cubit";
import {
  ErrorRemindersState,
  LoadedRemindersState,
  LoadingRemindersState,
  type RemindersState,
} from "./reminders-state";

/** The device's time zone as an IANA name, or nothing when the browser gives none. */
export function deviceTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

export interface RemindersDeps {
  repo: RemindersRepo;
  messenger: Pick<MessengerCubit, "errorMessage">;
  timeZone: () => string | undefined;
  signedInUser: () => User | undefined;
}

/** The reminder choices of the settings sheet, and the time zone reminders keep to. */
export class RemindersCubit extends Cubit<RemindersState> {
  readonly #deps: RemindersDeps;
  #storedZone: string | undefined;

  constructor(deps: Partial<RemindersDeps> = {}) {
    super(new LoadingRemindersState());
    this.#deps = {
      repo: deps.repo ?? locator.get(RemindersRepo),
      messenger: deps.messenger ?? locator.get(MessengerCubit),
      timeZone: deps.timeZone ?? deviceTimeZone,
      signedInUser: deps.signedInUser ?? (() => loggedInUser(locator.get(AuthCubit).state)),
    };
  }

  async init(): Promise<void> {
    this.emit(new LoadingRemindersState());
    const result = await this.#deps.repo.getSettings();
    result.fold(
      (failure) => this.emit(new ErrorRemindersState(failure.message)),
      (settings) => this.emit(new LoadedRemindersState(settings)),
    );
  }

  /**
   * Shows the change at once and stores it; a refused change is taken back with its message.
   * Only from a loaded state: the sheet shows no choices otherwise.
   */
  async change(fields: Partial<ReminderFields>): Promise<void> {
    const before = this.state;
    if (!(before instanceof LoadedRemindersState)) return;
    this.emit(new LoadedRemindersState(before.settings.copyWith(fields)));
    const result = await this.#deps.repo.saveSettings(fields);
    result.fold(
      (failure) => {
        this.#deps.messenger.errorMessage(failure.message);
        this.emit(before);
      },
      (settings) => this.emit(new LoadedRemindersState(settings)),
    );
  }

  /**
   * Stores the device's time zone when it differs from the one stored last from here for the
   * signed-in user, so that
   * reminders come in the morning of wherever the user is now. Quiet: a failure is tried again
   * the next time.
   */
  async syncTimeZone(): Promise<void> {
    const zone = this.#deps.timeZone();
    const user = this.#deps.signedInUser();
    if (zone === undefined || user === undefined) return;
    const stored = `${user.id} ${zone}`;
    if (stored === this.#storedZone) return;
    this.#storedZone = stored;
    const result = await this.#deps.repo.setTimeZone(zone);
    if (result.isLeft() && this.#storedZone === stored) this.#storedZone = undefined;
  }
}
