import { AnalyticsService } from "../../common/utilities/analytics-service";
import { AuthRepo, type ResendKind } from "../../data/repos/auth/auth-repo";
import { locator } from "../../injection";
import { Cubit } from "../core/cubit";
import { MessengerCubit } from "../messenger/messenger-cubit";
import { ResendState } from "./resend-state";

/** The backend's least time between two sends to one address, unless it answers with another. */
export const resendIntervalSeconds = 60;

export interface ResendDeps {
  repo: Pick<AuthRepo, "resend">;
  messenger: Pick<MessengerCubit, "sendMessage" | "errorMessage">;
  now: () => number;
}

const sentAgain: Record<ResendKind, string> = {
  signup: "A new link is on its way.",
  phone_change: "A new code is on its way.",
};

/** The wait the authentication service names in its refusal ("…only request this after 42 seconds."). */
function waitNamed(message: string): number | undefined {
  const match = /after (\d+) seconds?/.exec(message);
  return match ? Number(match[1]) : undefined;
}

/**
 * "Send again" for the sign-up link or the phone code just sent to `to`: it opens once the send
 * interval has passed since the last sending, and a refusal that names a wait moves the opening there.
 */
export class ResendCubit extends Cubit<ResendState> {
  readonly #deps: Partial<ResendDeps>;
  readonly #now: () => number;

  constructor(
    readonly kind: ResendKind,
    readonly to: string,
    deps: Partial<ResendDeps> = {},
  ) {
    const now = deps.now ?? Date.now;
    super(new ResendState(now() + resendIntervalSeconds * 1000));
    this.#deps = deps;
    this.#now = now;
  }

  async resend(): Promise<void> {
    // looked up when first needed: the screen that shows the button may be drawn before the registry is filled
    const repo = this.#deps.repo ?? locator.get(AuthRepo);
    const messenger = this.#deps.messenger ?? locator.get(MessengerCubit);
    const now = this.#now;
    const current = this.state;
    if (current.sending || current.secondsLeft(now()) > 0) return;
    this.emit(new ResendState(current.availableAt, true));
    const result = await repo.resend(this.kind, this.to);
    result.fold(
      (failure) => {
        const wait = waitNamed(failure.message);
        if (wait === undefined) messenger.errorMessage(failure.message);
        this.emit(new ResendState(wait === undefined ? current.availableAt : now() + wait * 1000));
      },
      () => {
        void AnalyticsService.logCustomEvent("resend_requested", { kind: this.kind });
        messenger.sendMessage(sentAgain[this.kind]);
        this.emit(new ResendState(now() + resendIntervalSeconds * 1000));
      },
    );
  }
}
