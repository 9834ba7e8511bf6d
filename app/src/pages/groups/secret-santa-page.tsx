/*
 * Runs the page of one gift exchange from joining to the draw and after it. SecretSantaPage loads
 * the cubit and shows an error, a spinner or the Loaded component, which works out whether the day
 * has passed and hands that to the sections. What appears depends on three facts: whether the
 * exchange is drawn, whether it is over, and whether the user is the organiser. Buttons call the
 * cubit and the sections redraw from its next state; only the exclusion pickers and the edit form
 * hold input of their own.
 */
import { type ReactNode, useEffect, useState } from "react";
import { useCubit, useCubitState, useFollow } from "../../bloc/core/react";
import { MessengerCubit } from "../../bloc/messenger/messenger-cubit";
import { localDay, type SecretSantaCubit } from "../../bloc/secret-santa/secret-santa-cubit";
import { ErrorSecretSantaState, LoadedSecretSantaState } from "../../bloc/secret-santa/secret-santa-state";
import { WishlistDetailsCubit } from "../../bloc/wishlist-details/wishlist-details-cubit";
import { WishlistsCubit } from "../../bloc/wishlists/wishlists-cubit";
import { AppRouter } from "../../common/utilities/app-router";
import type { SecretSantaExchange } from "../../data/models/secret-santa";
import type { User } from "../../data/models/user";
import type { Wishlist } from "../../data/models/wishlist";
import { availabilityText } from "../friends/friend-wishlists-card";
import { shownName, UserRow } from "../friends/user-row";
import { AppScaffold } from "../widgets/app-scaffold";
import { ChevronButtonBar } from "../widgets/buttons/chevron-button-bar";
import { classNames } from "../widgets/class-names";
import { ChevronRightIcon } from "../widgets/icons";
import { LittleTitle } from "../widgets/little-title";
import { BottomConfirmationModal } from "../widgets/modals/bottom-confirmation-modal";
import { showSheet } from "../widgets/modals/sheets";
import { RetryView } from "../widgets/retry-view";
import { Spinner } from "../widgets/spinner";
import { PullToRefresh } from "../wishlists/pull-to-refresh";
import { type ExchangeFields, useExchangeForm } from "./exchange-form";
import { budgetText, exchangeDateText } from "./exchange-texts";
import { confirmSheet } from "./group-sheets";
import styles from "./groups.module.css";

/**
 * Short name for the state type. The component further down is called Loaded too; the two can
 * share a name because types and values are looked up separately.
 */
type Loaded = LoadedSecretSantaState;
/**
 * Gives "Someone" when the state has no user for the id, so that lists and sentences still read
 * well.
 */
const nameOf = (state: Loaded, id: number) => {
  const user = state.user(id);
  return user ? shownName(user) : "Someone";
};

/**
 * Opens a wishlist with a details cubit made at the click and passed in `extra`, along with
 * `owner: false`, as the list belongs to the giftee and not to the user.
 */
function GifteeLists({ giftee, lists }: { giftee: User; lists: readonly Wishlist[] }) {
  // Must stay above the early return: React needs the same hooks in the same order on each render,
  // and the list can go from empty to filled.
  const wishlists = useCubit(WishlistsCubit);
  if (lists.length === 0)
    return <p className={styles.text}>{shownName(giftee)} doesn't have any wishlists yet.</p>;
  return (
    <ul className={styles.list} aria-label={`${shownName(giftee)}'s wishlists`}>
      {lists.map((wishlist) => (
        <li key={wishlist.id}>
          <button
            type="button"
            className={styles.row}
            onClick={() =>
              void AppRouter.push("wishlist-details", {
                params: { wishlistId: wishlist.id },
                extra: { cubit: new WishlistDetailsCubit(wishlist, wishlists), owner: false },
              })
            }
          >
            <span className={styles.rowText}>
              <span className={styles.rowName}>{wishlist.name}</span>
              <span className={styles.rowDetail}>{availabilityText(wishlist)}</span>
            </span>
            <ChevronRightIcon size={24} color="var(--color-grey)" />
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * Shows whom the user gives to, with the budget and the giftee's wishlists. The budget is also
 * among the facts at the top of the page.
 */
function YourDraw({ state }: { state: Loaded }) {
  const giftee = state.giftee;
  // No giftee in the state means no card at all; Loaded may then show a sentence about the draw in
  // its place.
  if (!giftee) return null;
  return (
    <section className={styles.card} aria-labelledby="your-draw-title">
      <h2 id="your-draw-title" className={styles.cardTitle}>
        You give to
      </h2>
      <UserRow
        user={giftee}
        onOpen={() => void AppRouter.push("friends-profile", { params: { friendId: giftee.id } })}
      />
      {budgetText(state.exchange) && <p className={styles.text}>{budgetText(state.exchange)}</p>}
      <h3 className={styles.cardTitle}>{shownName(giftee)}'s wishlists</h3>
      <GifteeLists giftee={giftee} lists={state.gifteeLists} />
    </section>
  );
}

/**
 * Shows who takes part, and has two uses. Before the draw it offers joining or leaving, as long as
 * the day has not passed. After the draw those buttons go, and the organiser sees for each person
 * whether they have looked.
 */
function Participants({ cubit, state, over }: { cubit: SecretSantaCubit; state: Loaded; over: boolean }) {
  const drawn = state.exchange.drawn;
  // Viewed marks need both conditions: before the draw there is nothing to look at, and other
  // participants see just the names.
  const organiserView = drawn && state.isOrganiser;
  return (
    <section className={styles.card} aria-labelledby="participants-title">
      <h2 id="participants-title" className={styles.cardTitle}>
        {organiserView ? "Who has looked" : "Taking part"}
      </h2>
      <ul className={styles.list}>
        {state.participants.map((p) => (
          <li key={p.userId} className={styles.row}>
            <span className={styles.rowText}>
              <span className={styles.rowName}>{nameOf(state, p.userId)}</span>
              {organiserView && <span className={styles.rowDetail}>{p.viewed ? "Viewed" : "Not yet"}</span>}
            </span>
          </li>
        ))}
      </ul>
      {!drawn && !over && (
        <div className={styles.actions}>
          {state.takesPart ? (
            <button
              type="button"
              className={styles.smallButton}
              disabled={state.busy}
              onClick={() => void cubit.leave()}
            >
              Leave the exchange
            </button>
          ) : (
            <button
              type="button"
              className={styles.primaryButton}
              disabled={state.busy}
              onClick={() => void cubit.join()}
            >
              Join the exchange
            </button>
          )}
        </div>
      )}
    </section>
  );
}

/**
 * Lets the organiser name pairs that must not be drawn, and take them back. It is rendered only
 * while no draw is made.
 */
function Exclusions({ cubit, state }: { cubit: SecretSantaCubit; state: Loaded }) {
  // The two pickers hold ids as strings, because that is what a select gives; an empty string
  // means nobody is chosen yet.
  const [giver, setGiver] = useState("");
  const [receiver, setReceiver] = useState("");
  // Starts ticked, so a new exclusion counts in both directions unless the organiser unticks it.
  const [both, setBoth] = useState(true);
  const people = state.participants.map((p) => p.userId);
  // A function that returns markup, not a component. A component defined here would be a new type
  // on each render, and React would rebuild the select each time, losing its focus.
  const choose = (label: string, value: string, set: (v: string) => void) => (
    <label className={styles.field}>
      {label}
      <select className={styles.input} value={value} onChange={(e) => set(e.target.value)}>
        <option value="">Choose someone</option>
        {people.map((id) => (
          <option key={id} value={String(id)}>
            {nameOf(state, id)}
          </option>
        ))}
      </select>
    </label>
  );
  return (
    <section className={styles.card} aria-labelledby="exclusions-title">
      <h2 id="exclusions-title" className={styles.cardTitle}>
        Exclusions
      </h2>
      {state.exclusions.length === 0 && <p className={styles.text}>Anyone may draw anyone.</p>}
      <ul className={styles.list}>
        {state.exclusions.map((e) => {
          // Used twice: as the visible sentence and inside the Remove button's label, so a screen
          // reader hears which exclusion would go.
          const text = `${nameOf(state, e.giverId)} won't draw ${nameOf(state, e.receiverId)}`;
          // The key keeps the direction, so "3-5" and "5-3" are two different rows.
          return (
            <li key={`${e.giverId}-${e.receiverId}`} className={styles.row}>
              <span className={styles.rowText}>{text}</span>
              <button
                type="button"
                className={styles.smallButton}
                disabled={state.busy}
                aria-label={`Remove: ${text}`}
                onClick={() => void cubit.removeExclusion(e)}
              >
                Remove
              </button>
            </li>
          );
        })}
      </ul>
      <div className={styles.fields}>
        {choose("Who", giver, setGiver)}
        {choose("must not draw", receiver, setReceiver)}
        <label className={styles.check}>
          <input type="checkbox" checked={both} onChange={(e) => setBoth(e.target.checked)} />
          Both ways
        </label>
      </div>
      <div className={styles.actions}>
        <button
          type="button"
          className={styles.smallButton}
          disabled={state.busy || giver === "" || receiver === "" || giver === receiver}
          onClick={() => {
            // The button is enabled only with two different people chosen, so neither conversion
            // meets an empty string, which `Number` would turn into 0.
            void cubit.addExclusion(Number(giver), Number(receiver), both);
            // The pickers are cleared right away without waiting for the cubit, while the "Both
            // ways" tick stays as it was for the next pair.
            setGiver("");
            setReceiver("");
          }}
        >
          Add exclusion
        </button>
      </div>
    </section>
  );
}

/**
 * Holds the organiser's controls, which change fully with the draw: exclusions and the draw button
 * before it, a reminder and cancelling after it.
 */
function Organiser({ cubit, state, over }: { cubit: SecretSantaCubit; state: Loaded; over: boolean }) {
  // A `problem` in the state both blocks the draw and is shown above the button, so the organiser
  // can read why it can't be pressed.
  if (!state.exchange.drawn)
    return (
      <>
        <Exclusions cubit={cubit} state={state} />
        <div className={styles.save}>
          {state.problem && (
            <p className={styles.problem} role="alert">
              {state.problem}
            </p>
          )}
          <ChevronButtonBar
            label="Make the draw"
            hideChevron
            loading={state.busy}
            disabled={state.problem !== undefined}
            onPressed={() => void cubit.draw()}
          />
        </div>
      </>
    );
  // Cancelling is offered only until the exchange is over and asks for confirmation, since it
  // undoes the draw for everyone. The reminder stays available afterwards and is sent without
  // asking.
  return (
    <div className={styles.actions}>
      <button
        type="button"
        className={styles.smallButton}
        disabled={state.busy}
        onClick={() => void cubit.remind()}
      >
        Send a reminder
      </button>
      {!over && (
        <button
          type="button"
          className={styles.dangerButton}
          disabled={state.busy}
          onClick={() =>
            void confirmSheet(
              "Confirm if you're sure you want to cancel the draw. Everyone will be told, and you can draw again.",
              "Cancel the draw",
              () => void cubit.cancel(),
            )
          }
        >
          Cancel the draw
        </button>
      )}
    </div>
  );
}

/**
 * Edits the exchange in a sheet with the shared exchange form, and closes only when the input is
 * good.
 */
function EditExchangeSheet({
  exchange,
  onSave,
}: {
  exchange: SecretSantaExchange;
  /**
   * Gets fields that have passed the form's checks, after the sheet has been closed.
   */
  onSave: (fields: ExchangeFields) => void;
}) {
  const messenger = useCubit(MessengerCubit);
  // The exchange only seeds the form's own state on the first render, so typing changes nothing
  // outside until Save is pressed.
  const form = useExchangeForm(exchange);
  return (
    <BottomConfirmationModal
      title="Edit exchange"
      field={form.fields}
      buttonLabel="Save"
      onAction={() => {
        // With a blank name or no date, Save does nothing and the sheet stays open.
        if (!form.complete) return;
        const fields = form.read();
        // `read` answers either the fields or a sentence about what is wrong. A budget of "abc",
        // for example, reads as NaN and comes back as such a sentence, which is shown as a message
        // while the sheet keeps what was typed.
        if (typeof fields === "string") {
          messenger.errorMessage(fields);
          return;
        }
        // Close first, then save, in the same order as the confirmation sheets, so that this pop
        // takes the sheet itself.
        AppRouter.pop();
        onSave(fields);
      }}
    />
  );
}

/**
 * Lays out the loaded exchange. `over` is worked out once here and passed down, so the sections
 * agree on it within a render even around midnight.
 */
function Loaded({ cubit, state }: { cubit: SecretSantaCubit; state: Loaded }) {
  const over = state.exchange.isOver(localDay(new Date()));
  // Without a budget the second part is undefined and filtered out, which leaves the date alone
  // with no separator after it.
  const facts = [exchangeDateText(state.exchange.date), budgetText(state.exchange)]
    .filter(Boolean)
    .join(" · ");
  // Stays null in one case: the draw is made, the day has not passed and the user has a giftee.
  // The card with the giftee then says enough.
  let status: ReactNode = null;
  // Being over outranks the draw, so a past exchange gets this sentence whether or not it was
  // drawn. In the last branch the group's creator is named as the one who draws.
  if (over) status = <p className={styles.text}>This exchange is over.</p>;
  else if (state.exchange.drawn && !state.giftee) status = <p className={styles.text}>The draw is made.</p>;
  else if (!state.exchange.drawn)
    status = (
      <p className={styles.text}>
        Once everyone has joined, {nameOf(state, state.group.createdBy)} makes the draw.
      </p>
    );
  return (
    <>
      <p className={styles.text}>{facts}</p>
      {state.isOrganiser && !over && (
        <div className={styles.actions}>
          <button
            type="button"
            className={styles.smallButton}
            disabled={state.busy}
            onClick={() =>
              void showSheet(
                <EditExchangeSheet exchange={state.exchange} onSave={(fields) => void cubit.edit(fields)} />,
              )
            }
          >
            Edit details
          </button>
        </div>
      )}
      {status}
      <YourDraw state={state} />
      <Participants cubit={cubit} state={state} over={over} />
      {state.isOrganiser && <Organiser cubit={cubit} state={state} over={over} />}
    </>
  );
}

/** One Secret Santa exchange: joining, the organiser's exclusions and draw, and the user's own giftee. */
export function SecretSantaPage({ cubit }: { cubit: SecretSantaCubit }) {
  const state = useCubitState(cubit);
  // Loads after the first render, and again should a different cubit be passed in.
  useEffect(() => {
    void cubit.load();
  }, [cubit]);
  useFollow(cubit);
  // The exchange's own name replaces the general title once it is loaded, both as the page's label
  // and in its heading.
  const title = state instanceof LoadedSecretSantaState ? state.exchange.name : "Secret Santa";
  let body: ReactNode;
  // The retry button and the pull gesture below both call the same `load` as the first visit.
  // States that are neither an error nor loaded end at the spinner.
  if (state instanceof ErrorSecretSantaState)
    body = <RetryView message={state.message} onRetry={() => void cubit.load()} />;
  else if (state instanceof LoadedSecretSantaState) body = <Loaded cubit={cubit} state={state} />;
  else
    body = (
      <div className={styles.centred}>
        <Spinner label="Loading exchange" />
      </div>
    );
  return (
    <AppScaffold
      label={title}
      body={
        <div className={classNames(styles.page, styles.titled)}>
          <LittleTitle title={title} />
          <PullToRefresh onRefresh={() => cubit.load()}>
            <div className={styles.body}>{body}</div>
          </PullToRefresh>
        </div>
      }
    />
  );
}
