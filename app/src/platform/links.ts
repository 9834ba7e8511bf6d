/** Opening addresses with the platform's default handler (the browser, or the shop's app). */
export interface Links {
  canOpen(url: string): boolean;
  open(url: string): void;
}

export class WebLinks implements Links {
  canOpen(url: string): boolean {
    try {
      const { protocol } = new URL(url);
      // only web addresses: a stored link must never run script in the app's page
      return protocol === "http:" || protocol === "https:";
    } catch {
      return false;
    }
  }

  open(url: string): void {
    window.open(url, "_blank", "noopener,noreferrer");
  }
}

/** Records what was opened; for tests. */
export class FakeLinks implements Links {
  readonly opened: string[] = [];
  canOpen(url: string): boolean {
    return new WebLinks().canOpen(url);
  }
  open(url: string): void {
    this.opened.push(url);
  }
}

/** The app's link opener. */
export const webLinks: Links = new WebLinks();
