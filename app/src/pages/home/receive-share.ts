import { MessengerCubit } from "../../bloc/messenger/messenger-cubit";
import { AppRouter } from "../../common/utilities/app-router";
import { devLog } from "../../common/utilities/dev-log";
import { locator } from "../../injection";
import { type SharedMedia, type ShareReceiving, webShareReceiving } from "../../platform/share-receiving";
import { parseSharedFiles, type SharedGift } from "./parse-shared-files";

export interface ReceiveShareDeps {
  receiver: ShareReceiving;
  messenger: MessengerCubit;
  /** Opens the share screen for one share. */
  open: (gift: SharedGift) => void;
  afterFirstFrame: (run: () => void) => () => void;
}

const nextFrame = (run: () => void) => {
  const frame = requestAnimationFrame(run);
  return () => cancelAnimationFrame(frame);
};

/**
 * Opens the share screen for the share that launched the app once the home screen is drawn, and at
 * once for each share that arrives while it is shown. Only the first item of a share is read.
 * Gives the function that stops listening.
 */
export function initReceiveShare(deps: Partial<ReceiveShareDeps> = {}): () => void {
  const receiver = deps.receiver ?? webShareReceiving();
  const messenger = deps.messenger ?? locator.get(MessengerCubit);
  const open = deps.open ?? ((gift: SharedGift) => void AppRouter.push("share-intent", { extra: gift }));
  const afterFirstFrame = deps.afterFirstFrame ?? nextFrame;
  let stopped = false;
  const failed = (error: unknown) => {
    devLog("error in sharing intent", error);
    messenger.errorMessage("Error sharing gift.");
  };
  const openFirst = (media: SharedMedia) => {
    if (!stopped && media.length > 0) open(parseSharedFiles(media[0]!));
  };

  // Asked for only after the frame: a home screen gone before it (strict mode's first run) leaves
  // the launching share for the next one instead of taking it away.
  const cancelFrame = afterFirstFrame(() => void receiver.getInitialMedia().then(openFirst, failed));
  const stopFeed = receiver.getMediaStream(openFirst, failed);
  return () => {
    stopped = true;
    cancelFrame();
    stopFeed();
  };
}
