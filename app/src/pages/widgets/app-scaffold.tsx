import { type ReactNode, useEffect } from "react";
import { AppTheme } from "../../common/themes/app-theme";
import styles from "./app-scaffold.module.css";
import layout from "./page-layout.module.css";
import { useKeyboardInset } from "./use-keyboard-inset";

/**
 * A tap that no control takes closes the keyboard: focus leaves the field unless the tap
 * landed on something focusable itself.
 */
export function unfocusOnTap(target: EventTarget | null): void {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body) return;
  if (target instanceof Element && target.closest("input, textarea, select, button, a, [tabindex], label"))
    return;
  active.blur();
}

export interface AppScaffoldProps {
  body?: ReactNode;
  floatingActionButton?: ReactNode;
  bottomNavigationBar?: ReactNode;
  /** Keep the body clear of the system bars, at the top and bottom as chosen. */
  safeArea?: boolean;
  safeAreaTop?: boolean;
  safeAreaBottom?: boolean;
  /** Shrink the body above the on-screen keyboard. */
  resizeToAvoidBottomInset?: boolean;
  /** The accessible name of the page's main region. */
  label?: string;
}

const pageBackground = AppTheme.themeData.surface;

/** The frame of every page: light grey background, dark status-bar icons, tap-away closes the keyboard. */
export function AppScaffold({
  body,
  floatingActionButton,
  bottomNavigationBar,
  safeArea = true,
  safeAreaTop = true,
  safeAreaBottom = true,
  resizeToAvoidBottomInset = true,
  label,
}: AppScaffoldProps) {
  const keyboard = useKeyboardInset();

  useEffect(() => {
    // A light status bar colour makes the system draw dark icons on it.
    const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) return;
    const before = meta.content;
    meta.content = pageBackground;
    return () => {
      meta.content = before;
    };
  }, []);

  const classes = [styles.appScaffoldBody];
  if (safeArea && safeAreaTop) classes.push(layout.safeTop);
  if (safeArea && safeAreaBottom && !bottomNavigationBar) classes.push(layout.safeBottom);

  return (
    <div
      className={styles.appScaffold}
      style={{ paddingBottom: resizeToAvoidBottomInset ? keyboard : 0 }}
      onPointerDown={(event) => unfocusOnTap(event.target)}
    >
      <main className={classes.join(" ")} aria-label={label}>
        {body}
      </main>
      {floatingActionButton && <div className={styles.appScaffoldFab}>{floatingActionButton}</div>}
      {bottomNavigationBar && (
        <div className={`${styles.appScaffoldBottom} ${layout.safeBottom}`}>{bottomNavigationBar}</div>
      )}
    </div>
  );
}
