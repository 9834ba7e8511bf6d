/** One row change as a subscriber may see it: the row after (`row`) and before (`old`) it. */
export interface RowChange {
  type: "INSERT" | "UPDATE" | "DELETE";
  table: string;
  row: Record<string, unknown>;
  old: Record<string, unknown>;
}

/** A table to follow, optionally narrowed by a realtime filter (`list_id=eq.5`). */
export interface LiveTopic {
  table: string;
  filter?: string;
}

export interface LiveHandlers {
  /** A change, in the order the backend made them. */
  change(change: RowChange): void;
  /** Changes may have been missed (the connection was lost): read everything again, once. */
  resync(): void;
}

/** Changes of the backend's tables as they happen; row security decides what reaches the user. */
export abstract class LiveRepo {
  /** Follows the topics until the answered function is called. */
  abstract follow(topics: readonly LiveTopic[], handlers: LiveHandlers): () => void;
}
