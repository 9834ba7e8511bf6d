import { type Clipboard, WebClipboard } from "./clipboard";

/** "copied" when the platform has no share sheet and the text went to the clipboard instead. */
export type ShareOutcome = "shared" | "copied" | "cancelled" | "failed";

/** The system's share sheet. */
export interface Share {
  shareText(text: string): Promise<ShareOutcome>;
}

export class WebShare implements Share {
  constructor(
    private readonly nav?: Navigator,
    private readonly clipboard: Clipboard = new WebClipboard(),
  ) {}

  async shareText(text: string): Promise<ShareOutcome> {
    const nav = this.nav ?? navigator;
    if (typeof nav.share === "function") {
      try {
        await nav.share({ text });
        return "shared";
      } catch (error) {
        if (error instanceof DOMException && error.name === "AbortError") return "cancelled";
        // NotAllowedError and friends: fall back to the clipboard
      }
    }
    return (await this.clipboard.writeText(text)) ? "copied" : "failed";
  }
}

export class FakeShare implements Share {
  readonly shared: string[] = [];
  async shareText(text: string): Promise<ShareOutcome> {
    this.shared.push(text);
    return "shared";
  }
}

/** The app's share sheet. */
export const webShare: Share = new WebShare();
