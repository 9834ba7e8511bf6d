/** The device clipboard's plain text. */
export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<boolean>;
}

export class WebClipboard implements Clipboard {
  /** "" when the clipboard is empty, holds no text, or the browser refuses to read it. */
  async readText(): Promise<string> {
    try {
      return (await navigator.clipboard?.readText()) ?? "";
    } catch {
      return "";
    }
  }

  async writeText(text: string): Promise<boolean> {
    try {
      if (!navigator.clipboard) return false;
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }
}

export class FakeClipboard implements Clipboard {
  constructor(public text = "") {}
  async readText(): Promise<string> {
    return this.text;
  }
  async writeText(text: string): Promise<boolean> {
    this.text = text;
    return true;
  }
}

/** The app's clipboard. */
export const webClipboard: Clipboard = new WebClipboard();
