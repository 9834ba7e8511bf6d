import { Fragment, type ReactNode } from "react";
import modals from "./modals.module.css";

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
    <div className={modals.bottomListModal}>
      <h2 className={modals.bottomModalTitle}>{title}</h2>
      <div className={modals.bottomListModalRows}>
        {items.map((item, i) => (
          <Fragment key={item.label}>
            {i > 0 && <hr className={modals.bottomListModalDivider} />}
            <button
              type="button"
              className={modals.bottomListModalRow}
              style={{ color: item.color ?? "var(--color-on-surface)" }}
              onClick={item.onTap}
            >
              <span className={modals.bottomListModalIcon} style={{ color: item.color }}>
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
