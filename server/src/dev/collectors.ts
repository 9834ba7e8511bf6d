/*
 * Checks the analytics events and crash reports posted to the development service and defines
 * where they are held. Each parser takes an unknown body and gives back a typed value, or
 * undefined when a field has the wrong type or is too long. The parsers store nothing: the caller
 * pushes what they return into the matching list of Collectors. Both lists drop their oldest items
 * beyond their cap, so memory stays bounded.
 */
import { Capped } from "./outbox";

export interface AnalyticsEvent {
  name: string;
  parameters: Record<string, string | number | boolean>;
  at: string;
}

export interface CrashReport {
  message: string;
  stack: string;
  fatal: boolean;
  at: string;
}

/**
 * The limit is inclusive and an empty string passes, so a field that must not be empty needs its
 * own test.
 */
const text = (v: unknown, max: number): v is string => typeof v === "string" && v.length <= max;

/** `{name, parameters, at}` as the app's development sink posts it, or undefined. */
export function parseAnalyticsEvent(body: unknown): AnalyticsEvent | undefined {
  if (typeof body !== "object" || body === null) return undefined;
  const { name, parameters, at } = body as Record<string, unknown>;
  if (!text(name, 100) || !name || !text(at, 40)) return undefined;
  if (typeof parameters !== "object" || parameters === null || Array.isArray(parameters)) return undefined;
  const entries = Object.entries(parameters);
  if (entries.length > 50) return undefined;
  for (const [key, value] of entries) {
    if (key.length > 100) return undefined;
    // Null, arrays and nested objects all fail here because typeof gives "object" for them; the
    // cast in the return relies on this check.
    if (!["string", "number", "boolean"].includes(typeof value)) return undefined;
    if (typeof value === "string" && value.length > 1000) return undefined;
  }
  return { name, parameters: parameters as AnalyticsEvent["parameters"], at };
}

/** `{message, stack, fatal, at}` as the app's development sink posts it, or undefined. */
export function parseCrashReport(body: unknown): CrashReport | undefined {
  if (typeof body !== "object" || body === null) return undefined;
  const { message, stack, fatal, at } = body as Record<string, unknown>;
  if (!text(message, 10_000) || !text(stack, 50_000) || typeof fatal !== "boolean" || !text(at, 40))
    return undefined;
  // Built from the four checked fields, so anything else in the body is dropped.
  return { message, stack, fatal, at };
}

/** What the app's development sinks posted, kept in memory. */
export class Collectors {
  readonly analytics = new Capped<AnalyticsEvent>(1000);
  readonly crashes = new Capped<CrashReport>(200);
}
