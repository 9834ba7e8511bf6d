import type { ReactNode } from "react";
import { AppRouter } from "../../common/utilities/app-router";
import { AppScaffold } from "./app-scaffold";
import { Explainer } from "./explainer";
import { LittleTitle } from "./little-title";
import styles from "./placeholder-page.module.css";

/**
 * Stands in for a screen that is still to be built, so that its route, parameters and back
 * navigation already work. Shows the title and what the route was given.
 */
export function PlaceholderPage({
  title,
  details,
  children,
}: {
  title: string;
  details?: Readonly<Record<string, unknown>>;
  children?: ReactNode;
}) {
  const shown = Object.entries(details ?? {}).filter(
    ([, v]) => typeof v === "string" || typeof v === "number",
  );
  return (
    <AppScaffold
      label={title}
      body={
        <div className={styles.placeholderPage}>
          <LittleTitle
            title={title}
            action={
              <Explainer
                title={title}
                text="This screen is on its way. Everything around it already works."
                actionLabel="Got it"
                action={() => AppRouter.pop()}
              />
            }
          />
          {shown.length > 0 && (
            <dl>
              {shown.map(([key, value]) => (
                <div key={key}>
                  <dt>{key}</dt>
                  <dd>{String(value)}</dd>
                </div>
              ))}
            </dl>
          )}
          {children}
        </div>
      }
    />
  );
}
