import type {
  RealtimeChannel as RealChannel,
  RealtimeClient as RealClient,
  RealtimeClientOptions,
} from "@supabase/realtime-js/dist/module/index.js";

type RealModule = typeof import("@supabase/realtime-js/dist/module/index.js");

// The real module is fetched on the first channel that subscribes: no screen follows changes
// before its first frame, and the entry script stays about 50 kB smaller without it.
let loading: Promise<RealModule> | undefined;
const loadReal = () => {
  loading ??= import("@supabase/realtime-js/dist/module/index.js");
  return loading;
};

type Call = [string, unknown[]];

/**
 * A channel that records what is asked of it until the real client is loaded, then hands every call
 * to the real channel. `on` and `subscribe` are all the app uses before that; later calls go through.
 */
export class LazyRealtimeChannel {
  #calls: Call[] = [];
  #real: RealChannel | undefined;
  #removed = false;

  constructor(
    private readonly client: RealtimeClient,
    readonly topic: string,
    readonly params?: unknown,
  ) {}

  /** Settles once the real channel exists (tests and removal wait for it). */
  ready: Promise<void> = Promise.resolve();

  on(...args: unknown[]): this {
    if (this.#real) (this.#real.on as (...a: unknown[]) => unknown)(...args);
    else this.#calls.push(["on", args]);
    return this;
  }

  subscribe(...args: unknown[]): this {
    if (this.#real) (this.#real.subscribe as (...a: unknown[]) => unknown)(...args);
    else {
      this.#calls.push(["subscribe", args]);
      this.ready = this.client.realize(this);
    }
    return this;
  }

  /** @internal Builds the real channel on the loaded client and replays the recorded calls. */
  attach(real: RealChannel): void {
    this.#real = real;
    for (const [name, args] of this.#calls)
      (real[name as keyof RealChannel] as (...a: unknown[]) => unknown)(...args);
    this.#calls = [];
  }

  get real(): RealChannel | undefined {
    return this.#real;
  }

  get removed(): boolean {
    return this.#removed;
  }

  markRemoved(): void {
    this.#removed = true;
  }

  async unsubscribe(): Promise<string> {
    this.#removed = true;
    return this.#real ? this.#real.unsubscribe() : "ok";
  }

  async send(...args: unknown[]): Promise<string> {
    await this.ready;
    if (!this.#real) return "error";
    return (this.#real.send as (...a: unknown[]) => Promise<string>)(...args);
  }
}

/**
 * Stands in for the backend client's live-channel module in the app's build (Vite aliases the
 * module to this file): the same calls, with the real client loaded on first use.
 */
export class RealtimeClient {
  #real: RealClient | undefined;
  #token: string | null | undefined;
  #tokenSet = false;
  #channels: LazyRealtimeChannel[] = [];

  constructor(
    readonly endPoint: string,
    readonly options?: RealtimeClientOptions,
  ) {}

  async setAuth(token?: string | null): Promise<void> {
    this.#token = token;
    this.#tokenSet = true;
    if (this.#real) await this.#real.setAuth(token ?? null);
  }

  channel(topic: string, params?: unknown): LazyRealtimeChannel {
    const channel = new LazyRealtimeChannel(this, topic, params);
    this.#channels.push(channel);
    return channel;
  }

  getChannels(): LazyRealtimeChannel[] {
    return [...this.#channels];
  }

  async removeChannel(channel: LazyRealtimeChannel): Promise<string> {
    this.#channels = this.#channels.filter((c) => c !== channel);
    channel.markRemoved();
    await channel.ready;
    const real = channel.real;
    return real && this.#real ? this.#real.removeChannel(real) : "ok";
  }

  async removeAllChannels(): Promise<string[]> {
    return Promise.all(this.getChannels().map((c) => this.removeChannel(c)));
  }

  /** @internal */
  async realize(channel: LazyRealtimeChannel): Promise<void> {
    const { RealtimeClient: Real } = await loadReal();
    if (!this.#real) {
      this.#real = new Real(this.endPoint, this.options);
      if (this.#tokenSet) await this.#real.setAuth(this.#token ?? null);
    }
    if (channel.removed) return;
    channel.attach(this.#real.channel(channel.topic, channel.params as never));
  }
}
