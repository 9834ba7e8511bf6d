import type { Equatable } from "../../common/utilities/equatable";
import { AuthRepo } from "../../data/repos/auth/auth-repo";
import { locator } from "../../injection";
import { Cubit } from "../core/cubit";
import { MessengerCubit } from "../messenger/messenger-cubit";

/** Idle; also the first state. States compare by class only. */
export class ResetPasswordState implements Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}
/** The new password is being stored. */
export class LoadingState extends ResetPasswordState {}
/** The new password was stored. */
export class ResetSignalState extends ResetPasswordState {}

/** Sets a new password for the signed-in user, after a recovery link. One per screen. */
export class ResetPasswordCubit extends Cubit<ResetPasswordState> {
  constructor(
    private readonly repo: AuthRepo = locator.get(AuthRepo),
    private readonly messenger: MessengerCubit = locator.get(MessengerCubit),
  ) {
    super(new ResetPasswordState());
  }

  async resetPassword(password: string): Promise<void> {
    this.emit(new LoadingState());
    const result = await this.repo.updatePassword(password);
    result.fold(
      // the repository's own message is not shown here
      () => {
        this.messenger.errorMessage("Unable to reset password");
        this.emit(new ResetPasswordState());
      },
      () => {
        this.messenger.sendMessage("Password set successfully");
        this.emit(new ResetSignalState());
      },
    );
  }
}
