import type { ReactNode } from "react";
import { AppScaffold } from "./app-scaffold";
import { LittleTitle } from "./little-title";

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
        <div className="placeholder-page">
          <LittleTitle title={title} />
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
