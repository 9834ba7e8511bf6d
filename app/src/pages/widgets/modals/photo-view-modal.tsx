import { AppRouter } from "../../../common/utilities/app-router";
import { publicStorageUrl } from "../../../constants";
import { CloseIcon } from "../icons";
import "./modals.css";

/** The full-screen viewer of a stored picture over a blurred background; a tap anywhere closes it. */
export function PhotoViewModal({ path }: { path: string }) {
  return (
    <div className="photo-view-modal">
      <button
        type="button"
        className="photo-view-surface"
        aria-label="Close picture"
        onClick={() => AppRouter.pop()}
      >
        <img src={publicStorageUrl(path)} alt="" className="photo-view-image" />
      </button>
      <button
        type="button"
        className="icon-button photo-view-close"
        aria-label="Close"
        onClick={() => AppRouter.pop()}
      >
        <CloseIcon size={28} color="#fff" />
      </button>
    </div>
  );
}
