// @vitest-environment node
import { describe, expect, it } from "vitest";
import { recordingMessenger } from "../../../test/state-holder-kit";
import { FakeShareReceiving, SharedMediaFile } from "../../platform/share-receiving";
import type { SharedGift } from "./parse-shared-files";
import { initReceiveShare } from "./receive-share";

/**
 * A text share that parses to gift(path), so a test can name both the input and the expected
 * result by the path alone.
 */
const link = (path: string) => new SharedMediaFile(`Lamp https://shop.test/${path}`, "text");
const gift = (path: string): SharedGift => ({
  title: "Lamp",
  imageUrl: undefined,
  url: `https://shop.test/${path}`,
});

/**
 * Starts the listening with a hand-driven first frame: callbacks wait in a list until the test
 * calls drawFrame, and opened gifts and messages are gathered for checking.
 */
function start(receiver: FakeShareReceiving) {
  const { messenger, messages } = recordingMessenger();
  const opened: SharedGift[] = [];
  const frames: (() => void)[] = [];
  const stop = initReceiveShare({
    receiver,
    messenger,
    open: (g) => opened.push(g),
    // The returned function takes a waiting callback out of the list again, the part
    // cancelAnimationFrame plays in the app.
    afterFirstFrame: (run) => {
      frames.push(run);
      return () => frames.splice(frames.indexOf(run), 1);
    },
  });
  const drawFrame = async () => {
    // Emptying the list first means a callback runs once. The zero timeout then lets the promise
    // of the launching share settle before the test looks.
    for (const run of frames.splice(0)) run();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { stop, opened, messages, drawFrame };
}

describe("initReceiveShare", () => {
  // The launch holds two items and only the first may open.
  it("opens the launching share after the first frame, and shares that arrive later at once", async () => {
    const receiver = new FakeShareReceiving([
      link("launch"),
      new SharedMediaFile("https://shop.test/ignored", "url"),
    ]);
    const { opened, drawFrame, messages } = start(receiver);
    expect(opened).toEqual([]);
    await drawFrame();
    expect(opened).toStrictEqual([gift("launch")]);

    receiver.share([link("one")]);
    receiver.share([]);
    // A picture still opens the screen, with nothing filled in, whereas the empty share before it
    // opens none.
    receiver.share([new SharedMediaFile("/shared-files/1-0-a.png", "image")]);
    expect(opened).toStrictEqual([
      gift("launch"),
      gift("one"),
      { title: undefined, imageUrl: undefined, url: undefined },
    ]);
    expect(messages).toEqual([]);
  });

  it("opens nothing for an empty launch, and reports a failure of either source", async () => {
    const empty = start(new FakeShareReceiving([]));
    await empty.drawFrame();
    expect(empty.opened).toEqual([]);

    // The error given here surfaces when the launching share is read; the later fail call breaks
    // the feed instead. Both must end in the same single message.
    const unreadable = start(new FakeShareReceiving(new Error("unreadable")));
    await unreadable.drawFrame();
    const receiver = new FakeShareReceiving([]);
    const broken = start(receiver);
    await broken.drawFrame();
    receiver.fail(new Error("feed broke"));
    for (const { opened, messages } of [unreadable, broken]) {
      expect(opened).toEqual([]);
      expect(messages).toEqual(["error: Error sharing gift."]);
    }
  });

  it("stops listening when the home screen goes; one gone before its first frame leaves the share for the next", async () => {
    const receiver = new FakeShareReceiving([link("launch")]);
    const first = start(receiver);
    first.stop();
    // Stopping took the callback out, so this frame asks for nothing and the launching share stays
    // with the receiver. The second start below then gets it.
    await first.drawFrame();
    expect(receiver.listening).toBe(0);
    receiver.share([link("unseen")]);
    expect(first.opened).toEqual([]);

    const second = start(receiver);
    await second.drawFrame();
    expect(second.opened).toStrictEqual([gift("launch")]);
  });
});
