import type { Result } from "../../common/utilities/failure";
import { ImageService } from "../../common/utilities/image-service";
import { publicStorageUrl, supabase } from "../../constants";
import type { Gift } from "../../data/models/gift";
import type { GiftsRepo } from "../../data/repos/gifts/gifts-repo";
import { locator } from "../../injection";

/** What the gift screens' state holders need for pictures: the gallery and the upload. */
export interface GiftPictureDeps {
  imageService: Pick<ImageService, "pickImage">;
  upload: typeof ImageService.uploadImage;
}

/** The registry's image service is looked up when a picture is picked, not when a holder is built. */
export function giftPictureDeps(deps: Partial<GiftPictureDeps>): GiftPictureDeps {
  return {
    imageService: deps.imageService ?? {
      pickImage: (options) => locator.get(ImageService).pickImage(options),
    },
    upload: deps.upload ?? ImageService.uploadImage,
  };
}

/**
 * A picture stored under the gift's id: its public address. The name starts with the time, so a
 * file picked again under its old name never meets the stored one.
 */
export function storeGiftPicture(deps: GiftPictureDeps, giftId: number, file: File): Promise<Result<string>> {
  const base = file.name.slice(file.name.lastIndexOf("/") + 1).replace(/[^\w.-]+/g, "-") || "picture";
  return deps.upload(file, `${giftId}/${Date.now().toString(36)}-${base}`, undefined, "gifts");
}

/**
 * A new gift's picked picture, stored and set once the gift exists (its folder is named after its id).
 * Gives the gift as it stands afterwards and the failure message when the picture did not make it.
 */
export async function pictureForNewGift(
  deps: GiftPictureDeps & { giftsRepo: GiftsRepo },
  gift: Gift,
  file: File | undefined,
): Promise<{ gift: Gift; failure?: string }> {
  if (!file) return { gift };
  const stored = await storeGiftPicture(deps, gift.id, file);
  if (stored.isLeft()) return { gift, failure: stored.left.message };
  const updated = await deps.giftsRepo.updateGift(gift.id, undefined, undefined, { imageUrl: stored.right });
  return updated.isRight() ? { gift: updated.right } : { gift, failure: updated.left.message };
}

/**
 * The name in the gifts bucket of a picture stored for the gift `giftId`, from its public address;
 * undefined for a shop's picture, another gift's, or anything else.
 */
export function storedGiftPictureName(url: string | null | undefined, giftId: number): string | undefined {
  const prefix = publicStorageUrl(`gifts/${giftId}/`);
  if (!url?.startsWith(prefix)) return undefined;
  const name = url.slice(prefix.length);
  return /^[^/?#]+$/.test(name) ? `${giftId}/${decodeURIComponent(name)}` : undefined;
}

/** Removes a picture the gift no longer shows, when it is one of the gift's own stored ones. */
export async function removeReplacedGiftPicture(
  previous: string | null | undefined,
  giftId: number,
): Promise<void> {
  try {
    // inside the guard: a pasted address may hold a broken %-escape
    const name = storedGiftPictureName(previous, giftId);
    if (!name) return;
    await supabase.storage.from("gifts").remove([name]);
  } catch {
    // a picture that cannot be removed stays behind; the gift already shows the new one
  }
}
