export type PermissionStatus = "granted" | "denied";
export type PermissionKind = "photos" | "storage";

/** The device's runtime permissions and its Android version. */
export interface Permissions {
  /** The Android API level; 0 off Android. */
  apiLevel(): Promise<number>;
  /** Asks for a permission, showing the system question when needed. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
}

/** On the web, picking a file is itself the user's consent, so every picture permission is granted. */
export class WebPermissions implements Permissions {
  async apiLevel(): Promise<number> {
    return 0;
  }
  async request(): Promise<PermissionStatus> {
    return "granted";
  }
}

/** Answers as told and records what was asked; for tests. */
export class FakePermissions implements Permissions {
  readonly asked: PermissionKind[] = [];
  constructor(
    public level = 0,
    public answer: PermissionStatus = "granted",
  ) {}
  async apiLevel(): Promise<number> {
    return this.level;
  }
  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.asked.push(kind);
    return this.answer;
  }
}
