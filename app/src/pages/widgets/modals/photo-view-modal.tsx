/*
 * Shows one picture from public storage, with two buttons that both pop the route.
 */
import { AppRouter } from "../../../common/utilities/app-router";
import { publicStorageUrl } from "../../../constants";
import iconButton from "../icon-button.module.css";
import { CloseIcon } from "../icons";
import modals from "./modals.module.css";

/** The full-screen viewer of a stored picture over a blurred background; a tap anywhere closes it. */
export function PhotoViewModal({ path }: { path: string }) {
  // The buttons are siblings because HTML does not allow one inside another; it also means a tap
  // on the cross does not bubble to the surface and pop a second route.
  return (
    <div className={modals.photoViewModal}>
      <button
        type="button"
        className={modals.photoViewSurface}
        aria-label="Close picture"
        onClick={() => AppRouter.pop()}
      >
        <img src={publicStorageUrl(path)} alt="" className={modals.photoViewImage} />
      </button>
      <button
        type="button"
        className={`${iconButton.iconButton} ${modals.photoViewClose}`}
        aria-label="Close"
        onClick={() => AppRouter.pop()}
      >
        <CloseIcon size={28} color="var(--color-on-primary)" />
      </button>
    </div>
  );
}
