/** Where analytics events and crash reports go: the development collector, Firebase, or memory in tests. */
export type EventParameters = Record<string, string | number | boolean>;

export interface AnalyticsSink {
  setCollectionEnabled(enabled: boolean): Promise<void>;
  logEvent(name: string, parameters?: EventParameters): Promise<void>;
}

export interface CrashSink {
  recordFatal(error: unknown, stack?: string): Promise<void>;
}

/**
 * Posts to the local backend's collector; failures are dropped (telemetry never changes what the app
 * does). Analytics events go out in a batch about a second after the first one, as hosted analytics
 * batches them, so they never compete with the reads a screen is waiting for; a page being left sends
 * what is waiting at once. Crash reports go out at once.
 */
export class DevCollectorSink implements AnalyticsSink, CrashSink {
  #enabled = false;
  readonly #waiting: unknown[] = [];
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly baseUrl: string,
    private readonly batchDelayMs = 1000,
  ) {
    if (typeof window !== "undefined") window.addEventListener("pagehide", () => this.flush());
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.#enabled = enabled;
  }

  async logEvent(name: string, parameters?: EventParameters): Promise<void> {
    if (!this.#enabled) return;
    this.#waiting.push({ name, parameters: parameters ?? {}, at: new Date().toISOString() });
    this.#timer ??= setTimeout(() => this.flush(), this.batchDelayMs);
  }

  /** Sends the waiting events now; each carries the time it was logged. */
  flush(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    for (const event of this.#waiting.splice(0)) void this.#post("analytics", event);
  }

  async recordFatal(error: unknown, stack?: string): Promise<void> {
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    const trace = stack ?? (error instanceof Error ? error.stack : undefined) ?? "";
    await this.#post("crashes", { message, stack: trace, fatal: true, at: new Date().toISOString() });
  }

  async #post(kind: string, body: unknown): Promise<void> {
    try {
      await fetch(`${this.baseUrl}/_dev/api/${kind}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
        keepalive: true,
      });
    } catch {
      // the collector may be absent (a hosted backend): nothing to do
    }
  }
}

/** Keeps everything in memory; the sink of tests. */
export class RecordingSink implements AnalyticsSink, CrashSink {
  readonly events: { name: string; parameters?: EventParameters }[] = [];
  readonly crashes: { error: unknown; stack?: string }[] = [];
  enabled = false;

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
  }
  async logEvent(name: string, parameters?: EventParameters): Promise<void> {
    this.events.push(parameters === undefined ? { name } : { name, parameters });
  }
  async recordFatal(error: unknown, stack?: string): Promise<void> {
    this.crashes.push({ error, stack });
  }
  named(name: string) {
    return this.events.filter((e) => e.name === name);
  }
  clear(): void {
    this.events.length = 0;
    this.crashes.length = 0;
  }
}

let analyticsSink: AnalyticsSink = new RecordingSink();
let crashSink: CrashSink = new RecordingSink();

export const telemetry = {
  get analytics(): AnalyticsSink {
    return analyticsSink;
  },
  get crashes(): CrashSink {
    return crashSink;
  },
  use(sinks: { analytics?: AnalyticsSink; crashes?: CrashSink }): void {
    if (sinks.analytics) analyticsSink = sinks.analytics;
    if (sinks.crashes) crashSink = sinks.crashes;
  },
};
