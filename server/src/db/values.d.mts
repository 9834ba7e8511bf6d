/** int8 text → number when exact, else the text itself. */
export function parseInt8(text: string): number | string;
/** A parameter as Postgres' text format has it: arrays as array literals, everything else as text. */
export function textParam(value: unknown): string | null;
