/*
 * Draws the entries of the explore feed: a card for a holiday, and rows for a person's upcoming
 * event or newly added gift. Nothing here keeps state or navigates; the caller hands in the tap
 * handler and, for events, the current time. Event and gift rows share one shell, which becomes a
 * real button when it gets a handler, and one fallback for people without a name.
 */
import { nextOccurrence, toMonthDay } from "../../common/utilities/date-time-x";
import type { Holiday } from "../../data/models/holiday";
import type { UserEvent } from "../../data/models/user-event";
import type { UserGift } from "../../data/models/user-gift";
import { FriendAvatar } from "../widgets/avatars";
import { GiftPicture } from "../widgets/gift-picture";
import { SizedImage } from "../widgets/sized-image";
import { countdownText } from "./event-date-text";
import styles from "./explore-rows.module.css";

/**
 * `||` rather than `??`, so an empty name falls back to "N/A" just as a missing one does.
 */
const nameOf = (user: { name?: string }) => user.name || "N/A";

/** A row that is a button only when it reacts to taps. */
function Row({ onTap, children }: { onTap?: () => void; children: React.ReactNode }) {
  // Without a handler the row has to stay a plain div: a button would take keyboard focus and be
  // announced as pressable although nothing happens.
  if (!onTap) return <div className={styles.row}>{children}</div>;
  return (
    <button type="button" className={styles.row} onClick={onTap}>
      {children}
    </button>
  );
}

export function HolidayCard({ holiday }: { holiday: Holiday }) {
  return (
    <section className={styles.holiday} aria-label={holiday.title}>
      <div className={styles.text}>
        <h2 className={styles.holidayTitle}>{holiday.title}</h2>
        <span className={styles.holidayDate}>{toMonthDay(holiday.date)}</span>
        <p className={styles.holidayText}>{holiday.description}</p>
        <span className={styles.newList}>Create a new list</span>
      </div>
      {holiday.imgUrl && <SizedImage className={styles.picture} src={holiday.imgUrl} size={75} />}
    </section>
  );
}

export function EventRow({ item, now, onTap }: { item: UserEvent; now: Date; onTap?: () => void }) {
  // The same `now` goes into the pill and the date below, so the two cannot disagree around
  // midnight. An empty result leaves the pill out.
  const pill = countdownText(item.event.date, now);
  // events come back every year: the day shown is the one the countdown counts to, without its year
  return (
    <Row onTap={onTap}>
      <FriendAvatar user={item.user} radius={20} />
      <span className={styles.text}>
        <span className={styles.line}>
          <strong>{nameOf(item.user)}</strong> has an upcoming event: <strong>{item.event.name}</strong>
        </span>
        <span className={styles.date}>{toMonthDay(nextOccurrence(item.event.date, now))}</span>
        {pill && <span className={styles.pill}>{pill}</span>}
      </span>
    </Row>
  );
}

/**
 * `onTap` is required here, so a gift row takes the button form of `Row`, while an event row may
 * go without one.
 */
export function GiftRow({ item, onTap }: { item: UserGift; onTap: () => void }) {
  return (
    <Row onTap={onTap}>
      <FriendAvatar user={item.user} radius={20} />
      <span className={styles.text}>
        <span className={`${styles.line} ${styles.twoLines}`}>
          <strong>{nameOf(item.user)}</strong> added a gift: <strong>{item.gift.name}</strong>
        </span>
        {/* a picture that cannot be loaded shows the app's "No picture" frame, never a broken image */}
        {item.gift.imageUrl && (
          <GiftPicture src={item.gift.imageUrl} size={75} radius={8} className={styles.picture} />
        )}
      </span>
    </Row>
  );
}
