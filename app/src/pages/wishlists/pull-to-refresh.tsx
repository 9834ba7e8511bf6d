import { type ReactNode, useRef, useState } from "react";
import { Spinner } from "../widgets/spinner";
import styles from "./pull-to-refresh.module.css";

const trigger = 70;

/**
 * A scrolling area that reloads when pulled down from its top: the indicator shows while
 * `onRefresh` runs and goes away when it completes.
 */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
}) {
  const area = useRef<HTMLDivElement>(null);
  const start = useRef<number | undefined>(undefined);
  const distance = useRef(0);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const down = (y: number) => {
    start.current = !refreshing && (area.current?.scrollTop ?? 0) <= 0 ? y : undefined;
  };
  const move = (y: number) => {
    if (start.current === undefined) return;
    distance.current = Math.max(0, Math.min(120, (y - start.current) * 0.6));
    setPull(distance.current);
  };
  const cancel = () => {
    start.current = undefined;
    distance.current = 0;
    setPull(0);
  };
  const up = async () => {
    // read from the ref: the last move may not have been drawn yet
    const far = start.current !== undefined && distance.current >= trigger;
    start.current = undefined;
    distance.current = 0;
    setPull(0);
    if (!far) return;
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      setRefreshing(false);
    }
  };

  return (
    <div
      ref={area}
      className={styles.pullToRefresh}
      // touch events keep coming while the browser scrolls; pointer events would be cancelled
      onTouchStart={(e) => down(e.touches[0]!.clientY)}
      onTouchMove={(e) => move(e.touches[0]!.clientY)}
      onTouchEnd={up}
      onTouchCancel={cancel}
      onPointerDown={(e) => e.pointerType === "mouse" && down(e.clientY)}
      onPointerMove={(e) => e.pointerType === "mouse" && move(e.clientY)}
      onPointerUp={(e) => e.pointerType === "mouse" && up()}
    >
      {(refreshing || pull > 0) && (
        <div className={styles.pullToRefreshIndicator} style={{ height: refreshing ? 48 : pull }}>
          <Spinner label={refreshing ? "Refreshing" : undefined} />
        </div>
      )}
      {children}
    </div>
  );
}
