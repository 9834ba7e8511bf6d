import { createContext, type ReactNode, useContext, useEffect, useRef, useSyncExternalStore } from "react";
import { afterNextPaint } from "../../platform/after-paint";
import type { Cubit } from "./cubit";

/** The current state of a cubit; re-renders on every emitted state. */
export function useCubitState<S>(cubit: Cubit<S>): S {
  return useSyncExternalStore(
    (onChange) => cubit.subscribe(onChange),
    () => cubit.state,
    () => cubit.state,
  );
}

/** Calls `listener` for every new state (not the current one), optionally only when `when` approves. */
export function useCubitListener<S>(
  cubit: Cubit<S>,
  listener: (state: S, previous: S) => void,
  when?: (previous: S, state: S) => boolean,
): void {
  const latest = useRef({ listener, when });
  latest.current = { listener, when };
  useEffect(
    () =>
      cubit.subscribe((state, previous) => {
        const { listener: l, when: w } = latest.current;
        if (!w || w(previous, state)) l(state, previous);
      }),
    [cubit],
  );
}

type CubitClass<C> = abstract new (...args: never[]) => C;

const providedCubits = createContext<ReadonlyMap<unknown, unknown>>(new Map());

/** Hands cubits to the screens below it; an inner provider adds to (and may shadow) the outer ones. */
export function CubitProvider({
  cubits,
  children,
}: {
  cubits: ReadonlyArray<readonly [CubitClass<unknown>, unknown]>;
  children: ReactNode;
}) {
  const outer = useContext(providedCubits);
  const map = new Map(outer);
  for (const [type, cubit] of cubits) map.set(type, cubit);
  return <providedCubits.Provider value={map}>{children}</providedCubits.Provider>;
}

/** The cubit of `type` provided above; throws when none is. */
export function useCubit<C>(type: CubitClass<C>): C {
  const cubit = useContext(providedCubits).get(type);
  if (cubit === undefined) throw new Error(`No ${type.name} provided above this component`);
  return cubit as C;
}

/**
 * Keeps a state holder following live changes while the calling screen is shown. It starts after
 * the screen's first frame, so opening the live channel never holds that frame back.
 */
export function useFollow(follower: { follow(): () => void } | undefined): void {
  useEffect(() => {
    if (!follower) return;
    let stop: (() => void) | undefined;
    let cancelled = false;
    void afterNextPaint().then(() => {
      if (!cancelled) stop = follower.follow();
    });
    return () => {
      cancelled = true;
      stop?.();
    };
  }, [follower]);
}
