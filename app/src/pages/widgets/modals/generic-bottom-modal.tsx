/*
 * Lets a sheet follow a downward drag on its grip: press stores the starting height, moves turn it
 * into an offset, and release either pops the route or lets the sheet return. Only the grip
 * listens, so content in the card keeps its own gestures.
 */
import { type PointerEvent, type ReactNode, useRef, useState } from "react";
import { AppRouter } from "../../../common/utilities/app-router";
import { useKeyboardInset } from "../use-keyboard-inset";
import modals from "./modals.module.css";

/**
 * In pixels, and it must be exceeded: a drag of 96 returns, 97 closes.
 */
const dismissDistance = 96;

/** The frame of every bottom sheet: a white card with a drag handle, lifted above the keyboard. */
export function GenericBottomModal({ children }: { children: ReactNode }) {
  const keyboard = useKeyboardInset();
  const [drag, setDrag] = useState(0);
  const start = useRef<number | undefined>(undefined);

  const onDown = (event: PointerEvent<HTMLDivElement>) => {
    start.current = event.clientY;
    // Capture keeps the moves coming to the grip after the pointer has left it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onMove = (event: PointerEvent<HTMLDivElement>) => {
    if (start.current === undefined) return;
    // An upward drag counts as 0, so the sheet never rises above its resting place.
    setDrag(Math.max(0, event.clientY - start.current));
  };
  const onUp = () => {
    if (start.current === undefined) return;
    start.current = undefined;
    if (drag > dismissDistance) AppRouter.pop();
    setDrag(0);
  };

  return (
    <div
      className={modals.genericBottomModal}
      style={{
        marginBottom: keyboard,
        transform: drag ? `translateY(${drag}px)` : undefined,
        transition: drag ? "none" : undefined,
      }}
    >
      <div
        className={modals.genericBottomModalGrip}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
      >
        <span className={modals.genericBottomModalHandle} />
      </div>
      <div className={modals.genericBottomModalCard}>{children}</div>
    </div>
  );
}
