import type { Equatable } from "../../common/utilities/equatable";
import type { SecretSantaExchange } from "../../data/models/secret-santa";
import { GroupsRepo, type NewExchange } from "../../data/repos/groups/groups-repo";
import { locator } from "../../injection";
import { Cubit } from "../core/cubit";
import { type SessionDeps, sessionDeps } from "../core/session-deps";

/** The start screen's state: busy while the exchange is made, then the exchange made. */
export class StartSecretSantaState implements Equatable {
  constructor(
    readonly busy: boolean,
    readonly started?: SecretSantaExchange,
  ) {}

  get props(): readonly unknown[] {
    return [this.busy, this.started];
  }
}

/** Starts one exchange in a group, for the screen that asks its name, day and budget. */
export class StartSecretSantaCubit extends Cubit<StartSecretSantaState> {
  constructor(
    readonly groupId: number,
    private readonly given: Partial<SessionDeps & { repo: GroupsRepo }> = {},
  ) {
    super(new StartSecretSantaState(false));
  }

  async start(fields: Omit<NewExchange, "groupId">): Promise<void> {
    if (this.state.busy || this.state.started) return;
    this.emit(new StartSecretSantaState(true));
    const made = await (this.given.repo ?? locator.get(GroupsRepo)).startExchange({
      ...fields,
      groupId: this.groupId,
    });
    made.fold(
      (failure) => {
        sessionDeps(this.given).messenger.errorMessage(failure.message);
        this.emit(new StartSecretSantaState(false));
      },
      (exchange) => this.emit(new StartSecretSantaState(false, exchange)),
    );
  }
}
