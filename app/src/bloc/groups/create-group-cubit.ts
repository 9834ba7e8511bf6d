import type { Equatable } from "../../common/utilities/equatable";
import { left, type Result } from "../../common/utilities/failure";
import { ImageService } from "../../common/utilities/image-service";
import { locator } from "../../injection";
import { AuthCubit } from "../auth/auth-cubit";
import { LoggedInAuthState } from "../auth/auth-state";
import { Cubit } from "../core/cubit";
import { GroupsCubit } from "./groups-cubit";

/** The new-group screen: the picture picked so far. */
export class CreateGroupState implements Equatable {
  constructor(readonly picked?: File) {}

  get props(): readonly unknown[] {
    return [this.picked];
  }
}

export interface CreateGroupDeps {
  images: Pick<ImageService, "pickImage">;
  groups: GroupsCubit;
  /** Stores the picture in the signed-in user's own folder; answers its storage key. */
  upload: (picture: File, groupId: number) => Promise<Result<string>>;
}

/** Stores a group's picture under the creator's own folder of "pfp", where their pictures live. */
function uploadToOwnFolder(picture: File, groupId: number): Promise<Result<string>> {
  const auth = locator.get(AuthCubit).state;
  if (!(auth instanceof LoggedInAuthState)) return Promise.resolve(left("Unable to upload image."));
  const extension =
    picture.name
      .split(".")
      .pop()
      ?.toLowerCase()
      .replace(/[^a-z0-9]/g, "") || "jpg";
  return ImageService.uploadImage(
    picture,
    `${auth.session.user.id}/group-${groupId}-${Date.now()}.${extension}`,
    undefined,
    "pfp",
  );
}

/** One visit of the new-group screen: an optional picture, then the group made by the tab's holder. */
export class CreateGroupCubit extends Cubit<CreateGroupState> {
  readonly #deps: CreateGroupDeps;

  constructor(deps: Partial<CreateGroupDeps> = {}) {
    super(new CreateGroupState());
    this.#deps = {
      images: deps.images ?? locator.get(ImageService),
      groups: deps.groups ?? locator.get(GroupsCubit),
      upload: deps.upload ?? uploadToOwnFolder,
    };
  }

  async pickPicture(): Promise<void> {
    const picked = await this.#deps.images.pickImage({ crop: true });
    if (picked) this.emit(new CreateGroupState(picked));
  }

  create(name: string): Promise<void> {
    const picture = this.state.picked;
    return this.#deps.groups.createGroup(name, picture && ((groupId) => this.#deps.upload(picture, groupId)));
  }
}
