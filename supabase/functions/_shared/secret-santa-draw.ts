// The Secret Santa draw: who gives to whom. Pure, so the same code runs in the server function that
// stores the draw and in tests; the randomness is passed in.

/** A giver and the member they give to (users ids). */
export type Pair = readonly [giver: number, receiver: number];

export interface DrawInput {
  /** The members taking part, each once. */
  readonly members: readonly number[];
  /** Givers who must not draw the receiver (one way; both ways is two pairs). */
  readonly exclusions?: readonly Pair[];
  /** Last time's pairs, avoided where the draw allows it. */
  readonly previous?: readonly Pair[];
  /** A number in [0, 1), as Math.random gives. */
  readonly random: () => number;
  /** How many steps the search for one cycle through everyone may take before it settles. */
  readonly cycleSearchSteps?: number;
}

/** Why no draw is possible, naming the member it is about. */
export type DrawRefusal =
  | { readonly reason: "too-few" }
  | { readonly reason: "no-giftee"; readonly member: number }
  | { readonly reason: "no-giver"; readonly member: number }
  | { readonly reason: "no-draw" };

export type DrawResult =
  | { readonly ok: true; readonly pairs: readonly Pair[]; readonly repeats: number; readonly cycles: number }
  | ({ readonly ok: false } & DrawRefusal);

const forbidden = Number.POSITIVE_INFINITY;

/**
 * Draws one receiver for every member: never themselves, never an excluded one, each member
 * received by exactly one giver. It repeats as few of `previous`'s pairs as any valid draw must,
 * and among those prefers a single cycle through everyone (so no two members just swap).
 */
export function drawSecretSanta(input: DrawInput): DrawResult {
  const members = shuffled([...new Set(input.members)], input.random);
  const n = members.length;
  if (n < 2) return { ok: false, reason: "too-few" };
  const index = new Map(members.map((id, i) => [id, i]));
  const excluded = pairKeys(input.exclusions ?? [], index);
  const previous = pairKeys(input.previous ?? [], index);
  // cost[g][r]: 0 a fresh pair, 1 a repeat of last time, forbidden for self and exclusions
  const cost = members.map((_, g) =>
    members.map((_, r) => {
      if (g === r || excluded.has(g * n + r)) return forbidden;
      return previous.has(g * n + r) ? 1 : 0;
    }),
  );
  for (let g = 0; g < n; g++) {
    if (cost[g].every((c) => c === forbidden)) return { ok: false, reason: "no-giftee", member: members[g] };
  }
  for (let r = 0; r < n; r++) {
    if (cost.every((row) => row[r] === forbidden))
      return { ok: false, reason: "no-giver", member: members[r] };
  }
  const cover = cheapestAssignment(cost);
  if (!cover) return { ok: false, reason: "no-draw" };
  const repeats = cover.reduce((sum, r, g) => sum + cost[g][r], 0);
  const cycle = singleCycle(cost, repeats, input.random, input.cycleSearchSteps ?? 2_000 * n);
  const receivers = cycle ?? cover;
  return {
    ok: true,
    pairs: receivers.map((r, g) => [members[g], members[r]] as const),
    repeats,
    cycles: countCycles(receivers),
  };
}

/** True when `pairs` is a valid draw for `members` under `exclusions`. */
export function isValidDraw(
  members: readonly number[],
  exclusions: readonly Pair[],
  pairs: readonly Pair[],
): boolean {
  const everyone = new Set(members);
  const givers = new Set(pairs.map(([g]) => g));
  const receivers = new Set(pairs.map(([, r]) => r));
  const banned = new Set(exclusions.map(([g, r]) => `${g}:${r}`));
  return (
    pairs.length === everyone.size &&
    givers.size === everyone.size &&
    receivers.size === everyone.size &&
    pairs.every(([g, r]) => g !== r && everyone.has(g) && everyone.has(r) && !banned.has(`${g}:${r}`))
  );
}

function pairKeys(pairs: readonly Pair[], index: ReadonlyMap<number, number>): Set<number> {
  const n = index.size;
  const keys = new Set<number>();
  for (const [giver, receiver] of pairs) {
    const g = index.get(giver);
    const r = index.get(receiver);
    if (g !== undefined && r !== undefined) keys.add(g * n + r);
  }
  return keys;
}

function shuffled<T>(items: T[], random: () => number): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}

/**
 * The receiver of each giver in an assignment of least total cost (the Hungarian method, O(n³)),
 * or undefined when every assignment uses a forbidden pair.
 */
function cheapestAssignment(cost: readonly (readonly number[])[]): number[] | undefined {
  const n = cost.length;
  // finite stand-in for forbidden pairs: dearer than any assignment of allowed ones
  const big = n + 1;
  const at = (g: number, r: number) => (cost[g][r] === forbidden ? big : cost[g][r]);
  const u = new Array<number>(n + 1).fill(0);
  const v = new Array<number>(n + 1).fill(0);
  const giverOf = new Array<number>(n + 1).fill(0);
  const way = new Array<number>(n + 1).fill(0);
  for (let g = 1; g <= n; g++) {
    giverOf[0] = g;
    let r0 = 0;
    const minv = new Array<number>(n + 1).fill(Number.POSITIVE_INFINITY);
    const used = new Array<boolean>(n + 1).fill(false);
    do {
      used[r0] = true;
      const g0 = giverOf[r0];
      let delta = Number.POSITIVE_INFINITY;
      let r1 = 0;
      for (let r = 1; r <= n; r++) {
        if (used[r]) continue;
        const reduced = at(g0 - 1, r - 1) - u[g0] - v[r];
        if (reduced < minv[r]) {
          minv[r] = reduced;
          way[r] = r0;
        }
        if (minv[r] < delta) {
          delta = minv[r];
          r1 = r;
        }
      }
      for (let r = 0; r <= n; r++) {
        if (used[r]) {
          u[giverOf[r]] += delta;
          v[r] -= delta;
        } else {
          minv[r] -= delta;
        }
      }
      r0 = r1;
    } while (giverOf[r0] !== 0);
    do {
      const r1 = way[r0];
      giverOf[r0] = giverOf[r1];
      r0 = r1;
    } while (r0 !== 0);
  }
  const receivers = new Array<number>(n);
  for (let r = 1; r <= n; r++) receivers[giverOf[r] - 1] = r - 1;
  return receivers.some((r, g) => cost[g][r] === forbidden) ? undefined : receivers;
}

/**
 * A cycle through everyone with at most `repeats` repeated pairs, found by a randomised
 * depth-first search that gives up after `steps` steps; undefined when none was found.
 */
function singleCycle(
  cost: readonly (readonly number[])[],
  repeats: number,
  random: () => number,
  steps: number,
): number[] | undefined {
  const n = cost.length;
  const receivers = new Array<number>(n).fill(-1);
  const visited = new Array<boolean>(n).fill(false);
  let budget = steps;
  const extend = (current: number, depth: number, spent: number): boolean => {
    if (--budget < 0) return false;
    if (depth === n) {
      const closing = cost[current][0];
      if (closing === forbidden || spent + closing > repeats) return false;
      receivers[current] = 0;
      return true;
    }
    // fresh pairs first, each group in random order
    const options = shuffled(
      [...Array(n).keys()].filter((r) => !visited[r] && cost[current][r] !== forbidden),
      random,
    ).sort((a, b) => cost[current][a] - cost[current][b]);
    for (const next of options) {
      const after = spent + cost[current][next];
      if (after > repeats) continue;
      visited[next] = true;
      receivers[current] = next;
      if (extend(next, depth + 1, after)) return true;
      visited[next] = false;
      if (budget < 0) return false;
    }
    return false;
  };
  visited[0] = true;
  return extend(0, 1, 0) ? receivers : undefined;
}

function countCycles(receivers: readonly number[]): number {
  const seen = new Array<boolean>(receivers.length).fill(false);
  let cycles = 0;
  for (let start = 0; start < receivers.length; start++) {
    if (seen[start]) continue;
    cycles++;
    for (let at = start; !seen[at]; at = receivers[at]) seen[at] = true;
  }
  return cycles;
}

/** What the organiser reads when no draw is possible; `nameOf` gives a member's shown name. */
export function drawRefusalText(refusal: DrawRefusal, nameOf: (member: number) => string): string {
  switch (refusal.reason) {
    case "too-few":
      return "A draw needs at least 2 people in the exchange.";
    case "no-giftee":
      return `${nameOf(refusal.member)} can't give to anyone: every other person is excluded.`;
    case "no-giver":
      return `Nobody can give to ${nameOf(refusal.member)}: everyone else is excluded from them.`;
    case "no-draw":
      return "These exclusions leave no possible draw. Remove one and try again.";
  }
}
