/*
 * Renders the signed-in giver's reservations from the state of one shared cubit, grouped by
 * friend. The page loads the cubit when it mounts, on a pull and on retry, and picks its body from
 * the state's class. Groups render rows, and each row sends its changes (bought, note, clear) back
 * through the cubit, keeping only a note draft and a busy flag of its own. Opening a gift also
 * needs the friends cubit, because the details route is handed the friendship.
 */
import { useEffect, useState } from "react";
import { useCubitState, useFollow } from "../../bloc/core/react";
import { FriendsCubit } from "../../bloc/friends/friends-cubit";
import { LoadedFriendsState } from "../../bloc/friends/friends-state";
import { MyReservationsCubit } from "../../bloc/my-reservations/my-reservations-cubit";
import {
  ErrorMyReservationsState,
  type FriendReservations,
  LoadedMyReservationsState,
} from "../../bloc/my-reservations/my-reservations-state";
import { AppRouter } from "../../common/utilities/app-router";
import { toMonthDay } from "../../common/utilities/date-time-x";
import type { MyReservation } from "../../data/models/my-reservation";
import { locator } from "../../injection";
import { AppScaffold } from "../widgets/app-scaffold";
import { priceText } from "../widgets/gift-detail-item";
import { GiftPicture } from "../widgets/gift-picture";
import { ChevronLeftIcon } from "../widgets/icons";
import { ShadedLabel } from "../widgets/labels";
import { RetryView } from "../widgets/retry-view";
import { Spinner } from "../widgets/spinner";
import { PullToRefresh } from "../wishlists/pull-to-refresh";
import styles from "./my-reservations-page.module.css";

/** What the giver sees about where the gift stands, besides the plain case. */
function stateText(r: MyReservation): string | undefined {
  // The order matters: a removed or received gift shows that label whatever its unit counts are.
  if (r.state === "REMOVED") return "Removed from the list";
  if (r.state === "RECEIVED") return "Received";
  // Zero units marks a gift the giver joined rather than reserved, so it must be caught before the
  // count below, which would read "0 of 3".
  if (r.units === 0) return "Giving together";
  // Holding 2 units of a gift that asks for 3 gives "2 of 3"; a gift wanted once gets no label.
  if (r.quantity > 1) return `${r.units} of ${r.quantity}`;
  return undefined;
}

async function openGift(cubit: MyReservationsCubit, r: MyReservation) {
  const friends = locator.get(FriendsCubit).state;
  // Without a loaded friends state, or when the owner is not among the friends, no gift is
  // requested and the tap does nothing.
  const friendship =
    friends instanceof LoadedFriendsState
      ? friends.friends.find((f) => f.friend.id === r.ownerId)
      : undefined;
  // The full gift is fetched only now, since the row holds just a reservation; if none comes back,
  // no navigation happens.
  const gift = friendship ? await cubit.giftFor(r) : undefined;
  if (!friendship || !gift) return;
  void AppRouter.push("direct-gift-details", {
    params: { wishlistId: r.listId, giftId: r.giftId },
    extra: { gift, owner: false, friendship },
  });
}

function ReservationRow({
  cubit,
  reservation: r,
}: {
  cubit: MyReservationsCubit;
  reservation: MyReservation;
}) {
  // The draft takes the stored note only on mount. Rows are keyed by reservation id, so a reload
  // that keeps the row does not overwrite what is being typed.
  const [note, setNote] = useState(r.note);
  const [busy, setBusy] = useState(false);
  const label = stateText(r);
  // Only a gift still on its list can be opened; the bought toggle and the note work in the other
  // states too.
  const listed = r.state === "LISTED";
  // Holds the row's own controls disabled while a change is under way, so a second one cannot
  // start from the same row.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    await work();
    setBusy(false);
  };
  return (
    <li className={styles.row}>
      <button
        type="button"
        className={styles.gift}
        disabled={!listed}
        aria-label={listed ? `Open ${r.name}` : r.name}
        onClick={() => void openGift(cubit, r)}
      >
        {r.imageUrl ? (
          <GiftPicture src={r.imageUrl} size={56} radius={8} className={styles.picture} fallback={null} />
        ) : (
          <span className={styles.picture} />
        )}
        <span className={styles.text}>
          <span className={styles.name}>{r.name}</span>
          <span className={styles.price}>{priceText(r.price, r.currency)}</span>
        </span>
      </button>
      {label && (
        <div className={styles.status}>
          <ShadedLabel
            text={label}
            color={r.state === "REMOVED" ? "var(--color-error)" : "var(--color-primary)"}
          />
          {r.state === "REMOVED" && (
            <button
              type="button"
              className={styles.clear}
              disabled={busy}
              onClick={() => void run(() => cubit.clear(r))}
            >
              Clear
            </button>
          )}
        </div>
      )}
      <div className={styles.own}>
        <button
          type="button"
          className={styles.bought}
          aria-pressed={r.bought}
          disabled={busy}
          onClick={() => void run(() => cubit.setBought(r, !r.bought))}
        >
          {r.bought ? "✓ Bought" : "Bought?"}
        </button>
        <input
          className={styles.note}
          aria-label={`Your note about ${r.name}`}
          placeholder="A note for you alone"
          maxLength={500}
          value={note}
          disabled={busy}
          onChange={(e) => setNote(e.currentTarget.value)}
          onBlur={() => {
            // Leaving the field saves only a real change: with "blue" stored, a draft of "blue "
            // trims to the same text and sends nothing.
            if (note.trim() !== r.note) void run(() => cubit.saveNote(r, note));
          }}
        />
      </div>
    </li>
  );
}

function FriendGroup({ cubit, group }: { cubit: MyReservationsCubit; group: FriendReservations }) {
  // The heading takes its occasion from the first reservation, and an empty group simply shows
  // none.
  const first = group.reservations[0];
  // The friend can be absent while reservations for them remain, so the group still gets a
  // heading.
  const name = group.friend?.name ?? "A former friend";
  return (
    <section className={styles.group} aria-label={`For ${name}`}>
      <h2 className={styles.friend}>
        For {name}
        {first?.nextEventOn && (
          <span className={styles.event}>
            {first.nextEventName} · {toMonthDay(first.nextEventOn)}
          </span>
        )}
      </h2>
      <ul className={styles.list}>
        {group.reservations.map((r) => (
          <ReservationRow key={r.id} cubit={cubit} reservation={r} />
        ))}
      </ul>
    </section>
  );
}

/** The giver's shopping list: every gift they reserved or joined, by friend, nearest occasion first. */
export function MyReservationsPage() {
  const cubit = locator.get(MyReservationsCubit);
  const state = useCubitState(cubit);
  useFollow(cubit);
  useEffect(() => {
    void cubit.load();
  }, [cubit]);
  let body: React.ReactNode;
  // An empty loaded list is kept apart from this case so that it gets its own hint below.
  if (state instanceof LoadedMyReservationsState && state.groups.length > 0) {
    body = (
      <div className={styles.groups}>
        {state.groups.map((g) => (
          <FriendGroup key={g.friendId} cubit={cubit} group={g} />
        ))}
      </div>
    );
  } else if (state instanceof LoadedMyReservationsState) {
    body = (
      <div className={styles.centred}>
        <p>Nothing reserved yet. Gifts you reserve or join show up here.</p>
      </div>
    );
  } else if (state instanceof ErrorMyReservationsState) {
    body = <RetryView message={state.message} onRetry={() => void cubit.load()} />;
  } else {
    // Any state that is neither loaded nor an error ends up here, including the one before the
    // first load finishes.
    body = (
      <div className={styles.centred}>
        <Spinner label="Loading your reservations" />
      </div>
    );
  }
  return (
    <AppScaffold
      label="My reservations"
      body={
        <div className={styles.page}>
          <div className={styles.header}>
            <button type="button" className={styles.back} aria-label="Back" onClick={() => AppRouter.pop()}>
              <ChevronLeftIcon size={40} />
            </button>
            <h1 className={styles.title}>My reservations</h1>
          </div>
          <PullToRefresh onRefresh={() => cubit.load()}>{body}</PullToRefresh>
        </div>
      }
    />
  );
}
