// draw-secret-santa: POST {"exchange_id": n} by the creator of the exchange's group → makes and
// stores the draw, and everyone taking part gets a push; {"exchange_id": n, "check": true} only
// tells whether a draw is possible. The draw is read and stored with the service role, so no
// caller ever receives a pair (the app reads its own through row security), and last time's pairs,
// which the draw avoids, never leave this function.
// Answers 200 {"drawn": true} or {"possible": true}; 409 {"error": <why no draw is possible>};
// 401 {"error": "Not signed in"}; 403 when the caller is not the group's creator; 404 for an
// exchange the caller is not a member of; 409 when it is drawn already or over.
import { callerUserId, type Env, json, preflight } from "../_shared/http.ts";
import { drawRefusalText, drawSecretSanta, type Pair } from "../_shared/secret-santa-draw.ts";

interface DrawInput {
  members: { id: number; name: string }[];
  exclusions: Pair[];
  previous: Pair[];
}

async function readRequest(req: Request): Promise<{ exchange: number; check: boolean } | undefined> {
  try {
    const body = (await req.json()) as { exchange_id?: unknown; check?: unknown } | null;
    const exchange = body?.exchange_id;
    if (typeof exchange !== "number" || !Number.isSafeInteger(exchange) || exchange <= 0) return undefined;
    return { exchange, check: body?.check === true };
  } catch {
    return undefined;
  }
}

/** A number in [0, 1) from the platform's cryptographic source, so no draw can be foreseen. */
function secureRandom(): number {
  const word = new Uint32Array(1);
  crypto.getRandomValues(word);
  return word[0] / 4294967296;
}

/** The database's refusal as this function's answer: its message, with the status it names. */
async function refusal(response: Response): Promise<Response> {
  const body = (await response.json().catch(() => ({}))) as { code?: string; message?: string };
  const status =
    body.code === "42501" ? 403 : /^PT\d{3}$/.test(body.code ?? "") ? Number(body.code!.slice(2)) : 0;
  if (!status) throw new Error(`the database answered ${response.status}: ${JSON.stringify(body)}`);
  return json({ error: body.message ?? "Unable to draw" }, status);
}

export async function handle(req: Request, env: Env): Promise<Response> {
  if (req.method === "OPTIONS") return preflight();
  if (req.method !== "POST") return json({ error: "Method not allowed" }, 405);
  const uid = await callerUserId(req, env);
  if (!uid) return json({ error: "Not signed in" }, 401);
  const asked = await readRequest(req);
  if (!asked) return json({ error: 'Expected {"exchange_id": <number>}' }, 400);

  const base = `${(env.SUPABASE_URL ?? "").replace(/\/$/, "")}/rest/v1/rpc`;
  const service = env.SUPABASE_SERVICE_ROLE_KEY ?? "";
  const call = (fn: string, args: unknown) =>
    fetch(`${base}/${fn}`, {
      method: "POST",
      headers: { apikey: service, Authorization: `Bearer ${service}`, "Content-Type": "application/json" },
      body: JSON.stringify(args),
    });

  const read = await call("secret_santa_draw_input", { exchange: asked.exchange, requester: uid });
  if (!read.ok) return refusal(read);
  const input = (await read.json()) as DrawInput;
  const result = drawSecretSanta({
    members: input.members.map((m) => m.id),
    exclusions: input.exclusions,
    previous: input.previous,
    random: secureRandom,
  });
  if (!result.ok) {
    const names = new Map(input.members.map((m) => [m.id, m.name.trim() || "Someone"]));
    return json({ error: drawRefusalText(result, (id) => names.get(id) ?? "Someone") }, 409);
  }
  if (asked.check) return json({ possible: true });
  const stored = await call("store_secret_santa_draw", {
    exchange: asked.exchange,
    requester: uid,
    pairs: result.pairs,
  });
  if (!stored.ok) return refusal(stored);
  await stored.body?.cancel();
  return json({ drawn: true });
}
