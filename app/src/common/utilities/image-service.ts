import { MessengerCubit } from "../../bloc/messenger/messenger-cubit";
import { publicStorageUrl, supabase } from "../../constants";
import { locator } from "../../injection";
import { type CropSettings, type ImageCropper, WebImageCropper } from "../../platform/image-cropper";
import { type ImagePicker, WebImagePicker } from "../../platform/image-picker";
import { type Permissions, WebPermissions } from "../../platform/permissions";
import { AnalyticsService } from "./analytics-service";
import { devLog } from "./dev-log";
import { left, type Result, right } from "./failure";

/** The cropper as the profile picture needs it: a circle over a square, and no other ratio to pick. */
export const cropSettings: CropSettings = {
  title: "Crop Image",
  toolbarColor: "#918AF5",
  toolbarTextColor: "#FFFFFF",
  lockAspectRatio: true,
  initialRatio: [1, 1],
  circularFrame: true,
  // a round picture is cut from a square: any other ratio would be shown cut again
  ratios: [[1, 1]],
};

export interface ImageServiceDeps {
  picker: ImagePicker;
  cropper: ImageCropper;
  permissions: Permissions;
  messenger: () => MessengerCubit;
}

/** Picks pictures from the gallery (optionally cropped) and stores picture files in the backend. */
export class ImageService {
  readonly #deps: ImageServiceDeps;

  constructor(deps: Partial<ImageServiceDeps> = {}) {
    this.#deps = {
      picker: deps.picker ?? new WebImagePicker(),
      cropper: deps.cropper ?? new WebImageCropper(),
      permissions: deps.permissions ?? new WebPermissions(),
      messenger: deps.messenger ?? (() => locator.get(MessengerCubit)),
    };
  }

  /** A picture the user picked (and cropped unless `crop` is false), or nothing. */
  async pickImage({ crop = true }: { crop?: boolean } = {}): Promise<File | undefined> {
    const { permissions, picker, cropper, messenger } = this.#deps;
    // Android 13 (API 33) split the storage permission; the photos one replaces it
    const kind = (await permissions.apiLevel()) > 32 ? "photos" : "storage";
    if ((await permissions.request(kind)) !== "granted") {
      messenger().sendMessage("Please enable photo permission in settings to continue.");
      return undefined;
    }
    const file = await picker.pickImage();
    if (!file) return undefined;
    if (!crop) return file;
    return cropper.crop(file, cropSettings);
  }

  /**
   * Stores `file` under `path` in `bucket` (never overwriting), then removes the previous picture.
   * Gives the public address for bucket "gifts" and the stored object's key for any other.
   */
  static async uploadImage(
    file: Blob,
    path: string,
    previous: string | undefined,
    bucket: string,
  ): Promise<Result<string>> {
    try {
      const { data, error } = await supabase.storage.from(bucket).upload(path, file, { upsert: false });
      if (error) throw error;
      const key = data.fullPath || `${bucket}/${data.path}`;
      if (previous !== undefined) await ImageService.#removePrevious(bucket, previous);
      void ImageService.onUploadSuccess(key);
      return right(bucket === "gifts" ? publicStorageUrl(key) : key);
    } catch (error) {
      devLog("error in uploadIamge", error);
      void ImageService.onUploadError();
      return left("Unable to upload image.");
    }
  }

  static async #removePrevious(bucket: string, previous: string): Promise<void> {
    try {
      const slash = previous.indexOf("/");
      const inBucket = slash < 0 ? "" : previous.slice(slash + 1);
      // an empty path names no object; never let it reach the storage as a prefix
      if (inBucket === "") return;
      await supabase.storage.from(bucket).remove([inBucket]);
    } catch {
      // a picture that cannot be removed stays behind; the upload still counts
    }
  }

  static onUploadSuccess(key: string): Promise<void> {
    return AnalyticsService.logCustomEvent("file_upload_success", { file_type: "image", path: key });
  }

  static onUploadError(): Promise<void> {
    return AnalyticsService.logError("Unable to upload image.", "file_upload", { file_type: "image" });
  }
}
