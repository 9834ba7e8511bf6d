import type { ReactNode } from "react";
import { ChevronButtonBar } from "../../widgets/buttons/chevron-button-bar";
import styles from "./onboard-view.module.css";

export interface OnboardViewProps {
  heading: string;
  explanation: string;
  children: ReactNode;
  button: { label: string; disabled?: boolean; loading?: boolean; onPressed: () => void };
  /** Under the button, with the space below it; 50 px of space when absent. */
  below?: ReactNode;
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
      <div className={styles.footer} style={{ paddingBottom: bottomSpace }}>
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
