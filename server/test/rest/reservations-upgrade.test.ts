import { randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startBackend, type TestBackend } from "../helpers/backend";
import { lastingDatabase, migrationsBefore } from "../helpers/upgrade";
import { addList, addPerson, befriend, type Person, session } from "./fixture";

// Gifts reserved under the release before reservations with units: after the upgrade each keeps
// its reserver, as one unit of a gift wanted once, still hidden from its owner; the older builds'
// withdrawal frees it, and a newer build can then reserve it through reservations.
const reservationsMigration = "20261222140629_reservations.sql";

let tb: TestBackend;
let drop: () => Promise<void>;
let earlier: string;
let owner: Person;
let reserver: Person;
let gifts: { reserved: number; free: number };

beforeAll(async () => {
  const database = await lastingDatabase();
  drop = database.drop;
  const jwtSecret = randomBytes(32).toString("hex");
  earlier = migrationsBefore(reservationsMigration);
  const before = await startBackend({ ...database.settings, jwtSecret, migrationsDir: earlier });
  try {
    owner = await addPerson(before, "Owner");
    reserver = await addPerson(before, "Reserver");
    await befriend(before, owner, reserver);
    const list = await addList(before, owner, "Birthday");
    const made = await before.backend.db.query<{ id: number }>(
      `insert into private.gifts (list_id, name, status, gifter)
       values ($1, 'Drum', 'PURCHASED', $2), ($1, 'Kite', 'AVAILABLE', null) returning id`,
      [list, reserver.id],
    );
    gifts = { reserved: Number(made.rows[0].id), free: Number(made.rows[1].id) };
  } finally {
    await before.close();
  }
  tb = await startBackend({ ...database.settings, jwtSecret });
  // the tokens of the earlier backend were signed with the same secret; the clients are this one's
  owner = { ...owner, ...session(tb, owner.uid) };
  reserver = { ...reserver, ...session(tb, reserver.uid) };
}, 120_000);
afterAll(async () => {
  await tb?.close();
  await drop?.();
  if (earlier) rmSync(earlier, { recursive: true, force: true });
});

it("keeps every reservation of the earlier release as one unit, hidden from the owner", async () => {
  const read = (p: Person) =>
    p.db.from("gifts").select("name,quantity,status,gifter,reserved_units").order("name");
  expect((await read(reserver)).data).toEqual([
    { name: "Drum", quantity: 1, status: "PURCHASED", gifter: reserver.id, reserved_units: 1 },
    { name: "Kite", quantity: 1, status: "AVAILABLE", gifter: null, reserved_units: 0 },
  ]);
  expect((await read(owner)).data).toEqual([
    { name: "Drum", quantity: 1, status: "AVAILABLE", gifter: null, reserved_units: 0 },
    { name: "Kite", quantity: 1, status: "AVAILABLE", gifter: null, reserved_units: 0 },
  ]);
  expect((await reserver.db.from("my_reservations").select("gift_id,units,state")).data).toEqual([
    { gift_id: gifts.reserved, units: 1, state: "LISTED" },
  ]);
  // withdrawn the old way, reserved the new way
  await reserver.db.from("gifts").update({ status: "AVAILABLE", gifter: null }).eq("id", gifts.reserved);
  const again = await reserver.db
    .from("reservations")
    .insert({ gift_id: gifts.reserved, user_id: reserver.id });
  expect(again.error).toBeNull();
  expect((await reserver.db.from("reservations").select("gift_id,units")).data).toEqual([
    { gift_id: gifts.reserved, units: 1 },
  ]);
});
