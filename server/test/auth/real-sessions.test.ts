import { afterAll, beforeAll, expect, it } from "vitest";
import { startBackend, type TestBackend } from "../helpers/backend";
import { address, signedUpClient } from "./helpers";

// The row access rules see the same caller through a session of the auth service as through a
// hand-made token: auth.uid() is the session's user.
let t: TestBackend;
beforeAll(async () => {
  t = await startBackend();
});
afterAll(() => t?.close());

it("row access rules apply to real sessions: the owner sees a private list, a stranger does not", async () => {
  const owner = await signedUpClient(t, address("owner"));
  const stranger = await signedUpClient(t, address("stranger"));
  const row = await owner.client.from("users").insert({ uid: owner.userId, name: "Owner" }).select().single();
  expect(row.error).toBeNull();
  await stranger.client.from("users").insert({ uid: stranger.userId, name: "Stranger" });
  const list = await owner.client
    .from("gift_lists")
    .insert({ user_id: row.data.id, name: "Secret", description: "", private: true, transparent: true })
    .select()
    .single();
  expect(list.error).toBeNull();

  expect((await owner.client.from("gift_lists").select("id").eq("id", list.data.id)).data).toHaveLength(1);
  expect((await stranger.client.from("gift_lists").select("id").eq("id", list.data.id)).data).toEqual([]);
  const forged = await stranger.client
    .from("gift_lists")
    .insert({ user_id: row.data.id, name: "Not mine", description: "", private: false, transparent: true });
  expect(forged.error?.code).toBe("42501");
  // Someone else's uid cannot be claimed for a users row either.
  const claim = await stranger.client.from("users").insert({ uid: owner.userId, name: "Impostor" });
  expect(claim.error).toBeTruthy();

  // A refreshed session is the same caller.
  expect((await owner.client.auth.refreshSession()).error).toBeNull();
  expect((await owner.client.from("gift_lists").select("id").eq("id", list.data.id)).data).toHaveLength(1);
});
