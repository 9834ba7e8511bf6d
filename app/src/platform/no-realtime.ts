/**
 * Stands in for the backend client's live-channel module in the app's build. The app opens no live
 * channels (notifications come through their own stream); the client only builds one at start and
 * hands it each new access token. Leaving the module and its socket library out takes about 50 kB
 * off the entry script. Opening a channel fails loudly.
 */
export class RealtimeClient {
  constructor(
    readonly endPoint: string,
    readonly options?: unknown,
  ) {}

  async setAuth(_token?: string | null): Promise<void> {}

  channel(): never {
    throw new Error("live channels are not built into this app");
  }

  getChannels(): [] {
    return [];
  }

  async removeChannel(): Promise<"ok"> {
    return "ok";
  }

  async removeAllChannels(): Promise<"ok"[]> {
    return [];
  }
}
