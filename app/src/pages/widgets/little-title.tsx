import type { ReactNode } from "react";
import { AppRouter } from "../../common/utilities/app-router";
import { ChevronLeftIcon } from "./icons";

/** A 30-high title row: a back chevron that pops the route, the centred title, an optional action. */
export function LittleTitle({ title, action }: { title: string; action?: ReactNode }) {
  return (
    <div className="little-title">
      <BackChevron onPress={() => AppRouter.pop()} />
      <h1 className="little-title-text">{title}</h1>
      {action && <div className="little-title-action">{action}</div>}
    </div>
  );
}

/** The back chevron (size 30) of the entry screens and title rows. */
export function BackChevron({ onPress, label = "Back" }: { onPress: () => void; label?: string }) {
  return (
    <button type="button" className="icon-button back-chevron" aria-label={label} onClick={onPress}>
      <ChevronLeftIcon size={30} />
    </button>
  );
}
