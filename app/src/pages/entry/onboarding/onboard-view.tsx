import type { ReactNode } from "react";
import { ChevronButtonBar } from "../../widgets/buttons/chevron-button-bar";
import styles from "./onboard-view.module.css";

export interface OnboardViewProps {
  heading: string;
  explanation: string;
  children: ReactNode;
  button: { label: string; disabled?: boolean; loading?: boolean; onPressed: () => void };
  /** Under the button, above the bottom space. */
  below?: ReactNode;
  /** Space under the button (or under `below`), at least what a message bar needs. */
  bottomSpace?: number;
}

/** The shape every onboarding step shares: heading, explanation, input, then the main button at the bottom. */
export function OnboardView({
  heading,
  explanation,
  children,
  button,
  below,
  bottomSpace = 50,
}: OnboardViewProps) {
  return (
    <section className={styles.view} aria-label={heading}>
      <h2 className={styles.heading}>{heading}</h2>
      <p className={styles.explanation}>{explanation}</p>
      <div className={styles.input}>{children}</div>
      <div className={styles.spacer} />
      {/* never lower than a message bar reaches, so an error about the button leaves it visible */}
      <div
        className={styles.footer}
        style={{ paddingBottom: `max(${bottomSpace}px, var(--snack-bar-clearance))` }}
      >
        <ChevronButtonBar
          label={button.label}
          disabled={button.disabled}
          loading={button.loading}
          onPressed={button.onPressed}
          hideChevron
          radius={25}
        />
        {below}
      </div>
    </section>
  );
}
