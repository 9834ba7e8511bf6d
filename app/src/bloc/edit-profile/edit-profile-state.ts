import type { Equatable } from "../../common/utilities/equatable";

const ids = new WeakMap<Blob, number>();
let nextId = 1;

/** A picked picture is the same only when it is the same file: two picks of one photo differ. */
function identityOf(file: Blob | undefined): number | undefined {
  if (!file) return undefined;
  let id = ids.get(file);
  if (id === undefined) {
    id = nextId++;
    ids.set(file, id);
  }
  return id;
}

/** Idle: the picture picked and cropped on the device (if any) and the name last confirmed by the backend. */
export class EditProfileState implements Equatable {
  constructor(
    readonly picked?: File,
    readonly name?: string,
  ) {}

  get props(): readonly unknown[] {
    return [identityOf(this.picked), this.name];
  }
}

/** A save is under way. */
export class EditingProfileState extends EditProfileState {}

/** The save has ended; the editor closes. */
export class FinishedEditProfileState extends EditProfileState {}
