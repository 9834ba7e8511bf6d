import { useEffect, useReducer } from "react";
import { useCubitState } from "../../bloc/core/react";
import type { ResendCubit } from "../../bloc/resend/resend-cubit";
import { countText } from "../../common/utilities/plural";
import styles from "./resend-button.module.css";

/** "Send again" under a sent link or code; while the send interval runs, a note says how long is left. */
export function ResendButton({ cubit, what }: { cubit: ResendCubit; what: "link" | "code" }) {
  const state = useCubitState(cubit);
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const left = state.secondsLeft(Date.now());
  // drawn again each second while the wait runs
  useEffect(() => {
    if (left <= 0) return;
    const timer = setTimeout(tick, 1000);
    return () => clearTimeout(timer);
  });
  return (
    <div className={styles.resend}>
      <button
        type="button"
        className={styles.resendButton}
        disabled={left > 0 || state.sending}
        aria-busy={state.sending || undefined}
        onClick={() => void cubit.resend()}
      >
        {state.sending ? "Sending…" : "Send again"}
      </button>
      {/* the line keeps its height when empty, so the page does not jump when the wait ends */}
      <p className={styles.resendNote} aria-live="polite">
        {left > 0 ? `You can ask for a new ${what} in ${countText(left, "second")}.` : ""}
      </p>
    </div>
  );
}
