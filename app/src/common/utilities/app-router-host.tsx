import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { removeBootScreen } from "../../platform/boot-screen";
import { AppRouter, type RouteName } from "./app-router";
import appRouter from "./app-router.module.css";
import type { StackEntry } from "./app-router-stack";

const currentEntry = createContext<StackEntry | undefined>(undefined);

/** The stack entry (route name, path parameters, extra) of the page or overlay this component sits in. */
export function useRouteEntry(): StackEntry | undefined {
  return useContext(currentEntry);
}

/** Pushes the named route once the screen's first frame is drawn; nothing when `name` is empty. */
export function usePushAfterFirstFrame(name: RouteName | undefined): void {
  useEffect(() => {
    if (!name) return;
    const frame = requestAnimationFrame(() => void AppRouter.push(name));
    return () => cancelAnimationFrame(frame);
  }, [name]);
}

function useStack(): readonly StackEntry[] {
  const stack = AppRouter.router;
  return useSyncExternalStore(stack.subscribe, stack.getSnapshot, stack.getSnapshot);
}

/** The topmost page of the stack, under any sheet or dialog. */
export function lastPage(entries: readonly StackEntry[]): StackEntry | undefined {
  for (let i = entries.length - 1; i >= 0; i--) if (entries[i]!.kind === "page") return entries[i];
  return undefined;
}

/**
 * The sliding page that was just popped, kept mounted (same instance) while it slides out.
 * Worked out during render so the page is never unmounted and mounted again.
 */
function useLeavingPage(entries: readonly StackEntry[]) {
  const [seen, setSeen] = useState<{ entries: readonly StackEntry[]; leaving?: StackEntry }>({ entries });
  if (seen.entries !== entries) {
    const before = seen.entries;
    const top = lastPage(before);
    const popped = entries.length < before.length && entries.every((entry, i) => before[i] === entry);
    const leaving = popped && top?.slide && !entries.includes(top) ? top : undefined;
    setSeen({ entries, leaving });
  }
  const leaving = seen.entries === entries ? seen.leaving : undefined;
  const done = useCallback(
    () => setSeen((current) => (current.leaving ? { entries: current.entries } : current)),
    [],
  );
  useEffect(() => {
    if (!leaving) return;
    // Without animations (reduced motion, tests) no animationend arrives.
    const timer = setTimeout(done, 350);
    return () => clearTimeout(timer);
  }, [leaving, done]);
  return { leaving, done };
}

/** Where the routed pages and the sheets and dialogs above them render. */
export function RouterHost() {
  const entries = useStack();
  const { leaving, done } = useLeavingPage(entries);

  // The page's own first frame stays until a real page replaces the blank splash screen.
  useEffect(() => {
    if (entries.some((entry) => entry.kind === "page" && entry.name !== "root")) removeBootScreen();
  }, [entries]);

  useEffect(() => {
    if (AppRouter.router.entries.length === 0) AppRouter.boot();
    const detach = AppRouter.router.attach();
    AppRouter.setHostMounted(true);
    return () => {
      AppRouter.setHostMounted(false);
      detach();
    };
  }, []);

  useEffect(() => {
    // Desktop keyboards: Escape closes the top sheet or dialog, like the back button.
    const onKey = (event: KeyboardEvent) => {
      const top = AppRouter.router.top;
      if (event.key === "Escape" && top && top.kind !== "page") AppRouter.pop();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  const topKey = lastPage(entries)?.key;
  useEffect(() => {
    // Focus follows the page that came to the top (unless it already took focus itself), so
    // keyboards and screen readers are not left on a page that is now hidden.
    if (!topKey) return;
    const section = document.querySelector<HTMLElement>(`[data-route-key="${topKey}"]`);
    if (section && !section.contains(document.activeElement)) section.focus({ preventScroll: true });
  }, [topKey]);

  let topPage = -1;
  entries.forEach((entry, i) => {
    if (entry.kind === "page") topPage = i;
  });
  const last = entries.length - 1;

  // One list, so a page that starts leaving keeps its place among its siblings (and its instance).
  const rendered = entries.map((entry, i) => {
    if (entry.kind !== "page") {
      return <Overlay key={entry.key} entry={entry} covered={i < last} index={i} />;
    }
    const shown = i === topPage;
    // A sliding page comes in over the one below it, which stays drawn underneath.
    const underSlide = i < topPage && entries[topPage]?.slide === true && isPageBelow(entries, i, topPage);
    return (
      <section
        key={entry.key}
        data-route-key={entry.key}
        tabIndex={-1}
        className={entry.slide ? `${appRouter.routePage} ${appRouter.slide}` : appRouter.routePage}
        style={{ zIndex: i }}
        hidden={!shown && !underSlide}
        inert={i < last}
        aria-hidden={i < last ? true : undefined}
      >
        <currentEntry.Provider value={entry}>{entry.content}</currentEntry.Provider>
      </section>
    );
  });
  if (leaving) {
    rendered.push(
      <section
        key={leaving.key}
        className={`${appRouter.routePage} ${appRouter.slide} ${appRouter.leaving}`}
        style={{ zIndex: entries.length + 1 }}
        inert
        aria-hidden
        onAnimationEnd={done}
      >
        <currentEntry.Provider value={leaving}>{leaving.content}</currentEntry.Provider>
      </section>,
    );
  }
  return <>{rendered}</>;
}

function isPageBelow(entries: readonly StackEntry[], i: number, top: number): boolean {
  for (let j = top - 1; j >= 0; j--) if (entries[j]!.kind === "page") return j === i;
  return false;
}

function Overlay({ entry, covered, index }: { entry: StackEntry; covered: boolean; index: number }) {
  const panel = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
    // The panel itself, not its first field: focusing a field would open the phone's keyboard.
    panel.current?.focus({ preventScroll: true });
    return () => before?.focus({ preventScroll: true });
  }, []);

  const content = <currentEntry.Provider value={entry}>{entry.content as ReactNode}</currentEntry.Provider>;
  const onScrim = () => {
    if (AppRouter.router.top === entry) AppRouter.pop();
  };

  return (
    <div
      className={`${appRouter.routeOverlay} ${appRouter[entry.kind]}`}
      style={{ zIndex: index }}
      inert={covered}
      aria-hidden={covered ? true : undefined}
    >
      <div className={appRouter.routeScrim} onClick={onScrim} aria-hidden="true" />
      {entry.kind === "dialog" ? (
        // A dialog's content names itself (an alert dialog).
        <div ref={panel} className={appRouter.routeOverlayPanel} tabIndex={-1}>
          {content}
        </div>
      ) : (
        <div
          ref={panel}
          className={appRouter.routeOverlayPanel}
          role="dialog"
          aria-modal="true"
          tabIndex={-1}
        >
          {content}
        </div>
      )}
    </div>
  );
}
