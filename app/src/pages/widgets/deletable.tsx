import { type PointerEvent, type ReactNode, useRef, useState } from "react";
import { AppRouter } from "../../common/utilities/app-router";
import styles from "./deletable.module.css";
import { DeleteIcon } from "./icons";
import { AreYouSureDialog } from "./modals/dialogs";

/** How far, as a share of the row's width, a swipe must go before it asks to delete. */
const threshold = 0.4;

/**
 * A list row that a swipe from the end to the start offers to delete: releasing past the
 * threshold asks "Are you sure?"; "Yes" starts the action and removes the row, "Cancel" springs it back.
 */
export function Deletable({
  children,
  keyText,
  onDelete,
}: {
  children: ReactNode;
  keyText: string;
  onDelete: () => unknown;
}) {
  const [offset, setOffset] = useState(0);
  const [removed, setRemoved] = useState(false);
  const gesture = useRef<{ x: number; y: number; id: number; horizontal?: boolean } | undefined>(undefined);
  const width = useRef(1);

  const onDown = (event: PointerEvent<HTMLDivElement>) => {
    gesture.current = { x: event.clientX, y: event.clientY, id: event.pointerId };
    width.current = event.currentTarget.getBoundingClientRect().width || 1;
  };
  const onMove = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g) return;
    const dx = event.clientX - g.x;
    const dy = event.clientY - g.y;
    if (g.horizontal === undefined) {
      if (Math.abs(dx) < 8 && Math.abs(dy) < 8) return;
      g.horizontal = Math.abs(dx) > Math.abs(dy);
      if (g.horizontal) event.currentTarget.setPointerCapture?.(g.id);
    }
    if (g.horizontal) setOffset(Math.min(0, dx));
  };
  const onUp = async () => {
    const g = gesture.current;
    gesture.current = undefined;
    if (!g?.horizontal) return;
    if (-offset < width.current * threshold) {
      setOffset(0);
      return;
    }
    setOffset(-width.current);
    const confirmed = await AppRouter.showAppDialog<boolean>(<AreYouSureDialog onConfirm={onDelete} />);
    if (confirmed === true) setRemoved(true);
    else setOffset(0);
  };

  if (removed) return null;
  return (
    <div
      className={styles.deletable}
      data-key={keyText}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={() => {
        gesture.current = undefined;
        setOffset(0);
      }}
    >
      {offset < 0 && (
        <div className={styles.deletableBackground} aria-hidden="true">
          <DeleteIcon size={30} color="var(--color-on-primary)" />
        </div>
      )}
      <div
        className={gesture.current ? styles.deletableRow : `${styles.deletableRow} ${styles.springing}`}
        style={{ transform: offset ? `translateX(${offset}px)` : undefined }}
      >
        {children}
      </div>
    </div>
  );
}
