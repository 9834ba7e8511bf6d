import { Fragment, type ReactNode } from "react";
import "./modals.css";

/** One row of a `BottomListModal`; the colour tints the icon and the label. */
export interface BottomListModalItem {
  readonly icon: ReactNode;
  readonly label: string;
  readonly color?: string;
  readonly onTap: () => void;
}

/** A titled list of actions in a bottom sheet; each row's action usually closes the sheet first. */
export function BottomListModal({ title, items }: { title: string; items: readonly BottomListModalItem[] }) {
  return (
    <div className="bottom-list-modal">
      <h2 className="bottom-modal-title">{title}</h2>
      <div className="bottom-list-modal-rows">
        {items.map((item, i) => (
          <Fragment key={item.label}>
            {i > 0 && <hr className="bottom-list-modal-divider" />}
            <button
              type="button"
              className="bottom-list-modal-row"
              style={{ color: item.color ?? "#000" }}
              onClick={item.onTap}
            >
              <span className="bottom-list-modal-icon" style={{ color: item.color }}>
                {item.icon}
              </span>
              <span>{item.label}</span>
            </button>
          </Fragment>
        ))}
      </div>
    </div>
  );
}
