/*
 * Checks drawSecretSanta through fixed cases whose answers can be worked out by hand, then through
 * random small groups compared with a brute-force list of valid draws. Randomness comes from
 * seeded, so a case can be repeated with its seed; loops over many seeds show that a rule does not
 * hang on one lucky shuffle. Pairs are read through pairsOf, which stops on a refusal, and sorted
 * makes them comparable whatever order the members were shuffled into.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  type DrawResult,
  drawRefusalText,
  drawSecretSanta,
  isValidDraw,
  type Pair,
} from "./secret-santa-draw.ts";

/** A small seeded generator, so that each case is the same draw every run. */
function seeded(seed: number): () => number {
  // `>>> 0` turns any integer seed into an unsigned 32-bit state, negative ones included, which
  // the property test below can pass: -1 becomes 4294967295.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1, as DrawInput.random requires; a 1 would make the
    // shuffle pick an index past the end of its range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
const sorted = (pairs: readonly Pair[]) => [...pairs].map(([g, r]) => `${g}>${r}`).sort();

function pairsOf(result: DrawResult): readonly Pair[] {
  if (!result.ok) throw new Error(`no draw: ${result.reason}`);
  return result.pairs;
}

/** Every valid draw of `members`, by brute force (small groups only). */
function everyDraw(members: readonly number[], exclusions: readonly Pair[]): string[][] {
  const out: string[][] = [];
  const banned = new Set(exclusions.map(([g, r]) => `${g}>${r}`));
  const walk = (at: number, taken: Set<number>, pairs: string[]) => {
    if (at === members.length) {
      out.push([...pairs].sort());
      return;
    }
    for (const r of members) {
      const key = `${members[at]}>${r}`;
      // A receiver is skipped when it is the giver, already has a giver, or is excluded. With
      // members 1, 2, 3 and 1>3, 2>1, 3>2 banned, 1 takes 2, 2 takes 3 and 3 takes 1, the only
      // path that reaches the end.
      if (r === members[at] || taken.has(r) || banned.has(key)) continue;
      taken.add(r);
      walk(at + 1, taken, [...pairs, key]);
      // `taken` is one set shared by the whole recursion, so the receiver must be released before
      // the next one is tried; `pairs` needs no undo because each call gets its own copy.
      taken.delete(r);
    }
  };
  // An empty group yields one empty draw, not none, which is why the property test checks the
  // member count separately.
  walk(0, new Set(), []);
  return out;
}

describe("drawSecretSanta", () => {
  it.each(range(49).map((i) => i + 1))("draws %i members in one cycle through everyone", (n) => {
    // Ids 10, 20, 30 differ from the positions 0, 1, 2 the draw works with inside, so returning
    // positions in place of ids would fail.
    const members = range(n).map((i) => i * 10);
    const result = drawSecretSanta({ members, random: seeded(n) });
    expect(result.ok).toBe(true);
    expect(isValidDraw(members, [], pairsOf(result))).toBe(true);
    expect(result).toMatchObject({ cycles: 1, repeats: 0 });
  });

  it.each<[string, number[], Pair[], string[]]>([
    // with these three one-way exclusions only 1 → 2 → 3 → 1 is left
    [
      "three members, one draw left",
      [1, 2, 3],
      [
        [1, 3],
        [2, 1],
        [3, 2],
      ],
      ["1>2", "2>3", "3>1"],
    ],
    // 1 and 2 may only give to each other, so 3 and 4 must too
    [
      "two forced swaps",
      [1, 2, 3, 4],
      [
        [1, 3],
        [1, 4],
        [2, 3],
        [2, 4],
      ],
      ["1>2", "2>1", "3>4", "4>3"],
    ],
  ])("%s: the one valid draw", (_, members, exclusions, expected) => {
    for (let seed = 1; seed <= 20; seed++) {
      expect(sorted(pairsOf(drawSecretSanta({ members, exclusions, random: seeded(seed) })))).toEqual(
        expected,
      );
    }
  });

  it("with several valid draws gives different ones and only valid ones", () => {
    const members = [1, 2, 3, 4, 5];
    const exclusions: Pair[] = [
      [1, 2],
      [2, 1],
      [3, 4],
    ];
    const seen = new Set<string>();
    for (let seed = 1; seed <= 60; seed++) {
      const pairs = pairsOf(drawSecretSanta({ members, exclusions, random: seeded(seed) }));
      expect(isValidDraw(members, exclusions, pairs)).toBe(true);
      seen.add(sorted(pairs).join(","));
    }
    expect(seen.size).toBeGreaterThan(3);
  });

  it("prefers one cycle: where one exists, no two members just swap", () => {
    // 4 members where 1 ↔ 2 and 3 ↔ 4 swaps are possible, but so are single cycles
    const members = [1, 2, 3, 4];
    const exclusions: Pair[] = [
      [1, 3],
      [3, 1],
    ];
    // The least-cost cover may be the swaps 1 ↔ 2 and 3 ↔ 4, as every allowed pair costs 0. The
    // cycle 1 → 2 → 3 → 4 → 1 and its reverse also exist, so the search must replace such a cover.
    for (let seed = 1; seed <= 40; seed++) {
      const result = drawSecretSanta({ members, exclusions, random: seeded(seed) });
      expect(result).toMatchObject({ ok: true, cycles: 1 });
    }
  });

  it.each<[string, number[], Pair[], ReturnType<typeof drawSecretSanta>]>([
    ["nobody", [], [], { ok: false, reason: "too-few" }],
    ["one member", [7], [], { ok: false, reason: "too-few" }],
    ["one member named twice", [7, 7], [], { ok: false, reason: "too-few" }],
    [
      "a member who may give to nobody",
      [1, 2, 3],
      [
        [1, 2],
        [1, 3],
      ],
      { ok: false, reason: "no-giftee", member: 1 },
    ],
    [
      "a member nobody may give to",
      [1, 2, 3],
      [
        [1, 3],
        [2, 3],
      ],
      { ok: false, reason: "no-giver", member: 3 },
    ],
    // 1 and 2 may each give only to 3
    [
      "two who may only give to the same one",
      [1, 2, 3, 4],
      [
        [1, 2],
        [1, 4],
        [2, 1],
        [2, 4],
      ],
      { ok: false, reason: "no-draw" },
    ],
    ["two members who exclude each other", [1, 2], [[1, 2]], { ok: false, reason: "no-giftee", member: 1 }],
  ])("refuses %s, with the reason", (_, members, exclusions, expected) => {
    // toEqual also pins the member named. In the last case 1 has no giftee and 2 has no giver; the
    // giftee check runs first, so 1 is reported whatever the shuffle.
    expect(drawSecretSanta({ members, exclusions, random: seeded(3) })).toEqual(expected);
  });

  it("ignores exclusions and last pairs that name someone who is not taking part", () => {
    const result = drawSecretSanta({
      members: [1, 2],
      exclusions: [[1, 9]],
      previous: [[9, 1]],
      random: seeded(1),
    });
    expect(sorted(pairsOf(result))).toEqual(["1>2", "2>1"]);
  });

  it("avoids last time's pairs when another draw allows it", () => {
    const members = [1, 2, 3];
    const previous: Pair[] = [
      [1, 2],
      [2, 3],
      [3, 1],
    ];
    for (let seed = 1; seed <= 20; seed++) {
      const result = drawSecretSanta({ members, previous, random: seeded(seed) });
      // Three members without exclusions have just two valid draws, the two directions round the
      // circle. Last time's costs 3 repeats and the other 0, so the result is the same for each
      // seed.
      expect(sorted(pairsOf(result))).toEqual(["1>3", "2>1", "3>2"]);
      expect(result).toMatchObject({ repeats: 0 });
    }
  });

  it("repeats no more of last time's pairs than the exclusions force", () => {
    // 1 can only give to 2, as last time; everything else can be new
    const members = [1, 2, 3, 4];
    const exclusions: Pair[] = [
      [1, 3],
      [1, 4],
    ];
    const previous: Pair[] = [
      [1, 2],
      [2, 3],
      [3, 4],
      [4, 1],
    ];
    for (let seed = 1; seed <= 20; seed++) {
      const result = drawSecretSanta({ members, exclusions, previous, random: seeded(seed) });
      const pairs = sorted(pairsOf(result));
      expect(pairs).toContain("1>2");
      // 1>2 is forced and costs 1; the cycle 1 → 2 → 4 → 3 → 1 adds no other repeat, so 1 is the
      // least total.
      expect(result).toMatchObject({ repeats: 1 });
      expect(pairs.filter((p) => ["2>3", "3>4", "4>1"].includes(p))).toEqual([]);
    }
  });

  it("avoids last time's pairs in a group of 50", () => {
    const members = range(50);
    const previous = members.map((m, i) => [m, members[(i + 1) % 50]] as Pair);
    const result = drawSecretSanta({ members, previous, random: seeded(50) });
    expect(result).toMatchObject({ ok: true, repeats: 0, cycles: 1 });
    const last = new Set(previous.map(([g, r]) => `${g}>${r}`));
    expect(sorted(pairsOf(result)).filter((p) => last.has(p))).toEqual([]);
  });

  it("settles for the best cover when its search for one cycle runs out of steps", () => {
    const members = range(8);
    // With a budget of 0 the first call of the search already gives up, leaving the assignment
    // found before it. The number of cycles is not asserted because that assignment may hold
    // several.
    const result = drawSecretSanta({ members, random: seeded(1), cycleSearchSteps: 0 });
    expect(result.ok).toBe(true);
    expect(isValidDraw(members, [], pairsOf(result))).toBe(true);
  });

  it("every draw it returns is valid, and it refuses only when no valid draw exists", () => {
    // Pairs draw ids from 1 to 8 while members stop at 7, so they can include outsiders,
    // self-pairs and duplicates. Groups of 0 and 1 reach the too-few refusal, and the limit of 7
    // keeps the brute force small.
    const instance = fc.integer({ min: 0, max: 7 }).chain((n) =>
      fc.record({
        members: fc.constant(range(n)),
        exclusions: fc.array(fc.tuple(fc.integer({ min: 1, max: 8 }), fc.integer({ min: 1, max: 8 })), {
          maxLength: 20,
        }),
        previous: fc.array(fc.tuple(fc.integer({ min: 1, max: 8 }), fc.integer({ min: 1, max: 8 })), {
          maxLength: 8,
        }),
        seed: fc.integer(),
      }),
    );
    fc.assert(
      fc.property(instance, ({ members, exclusions, previous, seed }) => {
        const result = drawSecretSanta({ members, exclusions, previous, random: seeded(seed) });
        const possible = members.length >= 2 && everyDraw(members, exclusions).length > 0;
        expect(result.ok).toBe(possible);
        if (result.ok) expect(isValidDraw(members, exclusions, result.pairs)).toBe(true);
      }),
      { numRuns: 400 },
    );
  });
});

describe("drawRefusalText", () => {
  const names = (id: number) => (id === 1 ? "Ada" : "Bo");
  it.each<[Parameters<typeof drawRefusalText>[0], string]>([
    [{ reason: "too-few" }, "A draw needs at least 2 people in the exchange."],
    [{ reason: "no-giftee", member: 1 }, "Ada can't give to anyone: every other person is excluded."],
    [{ reason: "no-giver", member: 2 }, "Nobody can give to Bo: everyone else is excluded from them."],
    [{ reason: "no-draw" }, "These exclusions leave no possible draw. Remove one and try again."],
  ])("%o reads %s", (refusal, text) => {
    expect(drawRefusalText(refusal, names)).toBe(text);
  });
});
