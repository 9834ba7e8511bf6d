/*
 * Draws the home screen's tab bar from a fixed table and keeps it in step with the HomeCubit. The
 * bar holds no selection of its own: a tap calls `selectIndex`, and the cubit's state then decides
 * which button is marked as the current page.
 */
import type { ComponentType } from "react";
import { useCubit, useCubitState } from "../../bloc/core/react";
import { HomeCubit } from "../../bloc/home/home-cubit";
import { HomeTab } from "../../bloc/home/home-state";
import styles from "./app-bottom-navigation-bar.module.css";
import { ExploreIcon, FavoriteBorderIcon, GroupIcon, ListIcon, PersonOutlineIcon } from "./icons";

/**
 * Lists just the props an icon may be given here, both optional, so the table accepts any icon
 * component that can do without them.
 */
type IconType = ComponentType<{ size?: number; color?: string }>;

/** The bar's buttons in their order, each with its own tab. */
const buttons: readonly { label: string; Icon: IconType; index: number }[] = [
  { label: "Explore", Icon: ExploreIcon, index: HomeTab.explore },
  { label: "Friends", Icon: FavoriteBorderIcon, index: HomeTab.friends },
  { label: "Groups", Icon: GroupIcon, index: HomeTab.groups },
  { label: "Wishlists", Icon: ListIcon, index: HomeTab.wishlists },
  { label: "Profile", Icon: PersonOutlineIcon, index: HomeTab.profile },
];

/** Switches the home screen's tabs; the buttons of the shown tab are drawn in the accent colour. */
export function AppBottomNavigationBar() {
  const home = useCubit(HomeCubit);
  // Renamed to `shown` because the loop below destructures each button's own `index` and compares
  // the two.
  const { index: shown } = useCubitState(home);
  return (
    <nav className={styles.bar} aria-label="Tabs">
      {buttons.map(({ label, Icon, index }) => (
        <button
          key={label}
          type="button"
          className={styles.button}
          aria-label={label}
          aria-current={index === shown ? "page" : undefined}
          onClick={() => home.selectIndex(index)}
        >
          <Icon size={35} />
        </button>
      ))}
    </nav>
  );
}
