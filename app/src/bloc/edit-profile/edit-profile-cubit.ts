/*
 * Runs the profile editor: it holds the picked picture and the confirmed name, and carries a save
 * to the backend and on to the signed-in user kept by AuthCubit. updateImage() changes the state
 * alone. save() uploads a picked file first, then passes its stored path and the name to
 * updateUser(), which sends just the fields it was given. A failed upload ends the save with the
 * editor open, while a failed row update is reported and the editor still finishes.
 */
import { AnalyticsService } from "../../common/utilities/analytics-service";
import { left, type Result } from "../../common/utilities/failure";
import { ImageService } from "../../common/utilities/image-service";
import { AuthRepo, type UserChanges } from "../../data/repos/auth/auth-repo";
import { locator } from "../../injection";
import { AuthCubit } from "../auth/auth-cubit";
import { LoggedInAuthState } from "../auth/auth-state";
import { Cubit } from "../core/cubit";
import { MessengerCubit } from "../messenger/messenger-cubit";
import { EditingProfileState, EditProfileState, FinishedEditProfileState } from "./edit-profile-state";

export interface EditProfileDeps {
  authRepo: AuthRepo;
  /**
   * Narrowed to the members used here, so a caller can pass a small object instead of a whole
   * cubit.
   */
  auth: Pick<AuthCubit, "state" | "updateUserShallow">;
  images: Pick<ImageService, "pickImage">;
  messenger: Pick<MessengerCubit, "errorMessage">;
}

/** The profile editor's name and picture; one per opening of the editor. */
export class EditProfileCubit extends Cubit<EditProfileState> {
  readonly #deps: EditProfileDeps;

  constructor(deps: Partial<EditProfileDeps> = {}) {
    super(new EditProfileState());
    // The registry is asked just for what is missing, so a caller that gives all four needs none
    // of them registered.
    this.#deps = {
      authRepo: deps.authRepo ?? locator.get(AuthRepo),
      auth: deps.auth ?? locator.get(AuthCubit),
      images: deps.images ?? locator.get(ImageService),
      messenger: deps.messenger ?? locator.get(MessengerCubit),
    };
  }

  /** A cancelled pick (or a refused permission) drops a picture picked before. */
  async updateImage(): Promise<void> {
    const picked = await this.#deps.images.pickImage({ crop: true });
    this.emit(new EditProfileState(picked, this.state.name));
  }

  async save(name: string | undefined): Promise<void> {
    const { picked } = this.state;
    this.emit(new EditingProfileState(picked, this.state.name));
    let pfpUrl: string | undefined;
    if (picked) {
      const uploaded = await this.#upload(picked);
      if (uploaded.isLeft()) {
        this.#deps.messenger.errorMessage(uploaded.left.message);
        this.emit(new EditProfileState(this.state.picked, this.state.name));
        return;
      }
      pfpUrl = uploaded.right;
    }
    await this.updateUser(name, pfpUrl);
    // Reached whether updateUser() stored the row, failed or had nothing to send; a failed upload
    // has returned before this.
    this.emit(new FinishedEditProfileState(this.state.picked, this.state.name));
  }

  /** Stores the picture in the user's own folder of "pfp", replacing the current one. */
  #upload(picked: File): Promise<Result<string>> {
    const auth = this.#deps.auth.state;
    // without a signed-in user there is no folder to store it in
    if (!(auth instanceof LoggedInAuthState)) return Promise.resolve(left("Unable to upload image."));
    // The folder carries the session user's id, while updateUser() finds the row by
    // `auth.user.id`. A file named "album/face.png" ends up as "<session user id>/face.png".
    const path = `${auth.session.user.id}/${fileName(picked)}`;
    return ImageService.uploadImage(picked, path, auth.user.pfpUrl, "pfp");
  }

  async updateUser(name: string | undefined, pfpUrl: string | undefined): Promise<void> {
    // Undefined means unchanged. An empty name is not undefined, so it counts as a change and is
    // sent.
    if (name === undefined && pfpUrl === undefined) return;
    // Repeats the state save() has already emitted, but is needed when this method is called on
    // its own.
    this.emit(new EditingProfileState(this.state.picked, this.state.name));
    // A key is added only for a changed field, so the request does not mention the other column.
    const changes: UserChanges = {};
    if (name !== undefined) changes.name = name;
    if (pfpUrl !== undefined) changes.pfp_url = pfpUrl;
    const auth = this.#deps.auth.state;
    if (!(auth instanceof LoggedInAuthState)) {
      this.#deps.messenger.errorMessage("Unable to update user.");
      return;
    }
    const result = await this.#deps.authRepo.updateUser(auth.user.id, changes);
    if (result.isLeft()) {
      this.#deps.messenger.errorMessage(result.left.message);
      this.emit(new EditProfileState(this.state.picked, this.state.name));
      return;
    }
    const user = result.right;
    // Not awaited, so logging never holds up the save.
    void AnalyticsService.logCustomEvent("update_profile");
    // Awaited before the next state, so the app-wide user is updated by the time the editor shows
    // the confirmed name.
    await this.#deps.auth.updateUserShallow(user);
    this.emit(new EditProfileState(this.state.picked, user.name));
  }
}

/** The last "/"-separated part of the picture's name. */
const fileName = (file: File) => file.name.split("/").pop() ?? file.name;
