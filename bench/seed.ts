// The seeded database the REST and explore benchmarks share: 10,000 users with five friendships
// each (mostly accepted), three lists each (every fifth private), 200,000 gifts added over the last
// 90 days and 20,000 events; the growth benchmark seeds the same at other sizes.
import { createHash } from "node:crypto";

export const users = 10_000;

/** The auth user id of seeded user `i`. */
export const uidOf = (i: number) => {
  const h = createHash("md5").update(`user${i}`).digest("hex");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
};

/**
 * The seed for `n` users, in the same proportions: five friendships each, three lists each,
 * twenty gifts and two events per user.
 */
export function seedSqlFor(n: number): string {
  const gifts = n * 20;
  const events = n * 2;
  return `
insert into auth.users (id) select md5('user' || i)::uuid from generate_series(1, ${n}) i;
insert into public.users (id, uid, name, created_at)
  select i, md5('user' || i)::uuid::text, 'User ' || i, now() - (i % 700) * interval '1 day'
  from generate_series(1, ${n}) i;
select setval(pg_get_serial_sequence('public.users', 'id'), ${n});
-- five pairs per user: (i, i+1) .. (i, i+5), mostly accepted
insert into public.friendships (user_id1, user_id2, requested_by, status, blocked_by)
  select i, (i - 1 + d) % ${n} + 1, (i - 1 + d) % ${n} + 1,
         case when (i + d) % 10 < 8 then 'ACCEPTED' when (i + d) % 10 = 8 then 'PENDING' else 'BLOCKED' end,
         case when (i + d) % 10 = 9 then i end
  from generate_series(1, ${n}) i, generate_series(1, 5) d;
insert into public.gift_lists (id, user_id, name, description, private)
  select l, (l - 1) % ${n} + 1, 'List ' || l, 'Things I would like', l % 5 = 0
  from generate_series(1, ${n * 3}) l;
select setval(pg_get_serial_sequence('public.gift_lists', 'id'), ${n * 3});
insert into private.gifts (list_id, name, details, url, price, status, gifter, added_at)
  select (g - 1) % ${n * 3} + 1, 'Gift ' || g, 'Details of gift ' || g, 'https://shop.example/p/' || g,
         (g % 200) + 0.99,
         case when g % 5 = 0 then 'PURCHASED' else 'AVAILABLE' end,
         case when g % 5 = 0 then (g * 7) % ${n} + 1 end,
         now() - (g % 90) * interval '1 day' - (g % 1440) * interval '1 minute'
  from generate_series(1, ${gifts}) g;
insert into public.events (user_id, name, date)
  select (e - 1) % ${n} + 1, 'Event ' || e, timestamp '2027-01-01' + (e % 365) * interval '1 day'
  from generate_series(1, ${events}) e;
analyze;`;
}

export const seedSql = seedSqlFor(users);
