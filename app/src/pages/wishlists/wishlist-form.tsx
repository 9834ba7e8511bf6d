/*
 * Draws the title, description and privacy fields from the values it is given and keeps no state
 * of its own. Each edit calls `onChange` with a complete copy in which one field differs, and the
 * parent has to pass that copy back for the edit to show.
 */
import { nameMaxLength, textMaxLength } from "../../common/utilities/text-limits";
import { AppFormTextField } from "../widgets/app-form-text-field";
import { Explainer } from "../widgets/explainer";
import layout from "../widgets/page-layout.module.css";
import styles from "./wishlists.module.css";

export interface WishlistFormValues {
  title: string;
  description: string;
  isPrivate: boolean;
}

/** The fields a wishlist is made and edited with: title, description and the private checkbox. */
export function WishlistForm({
  values,
  onChange,
}: {
  values: WishlistFormValues;
  /**
   * Gets all three fields, not just the changed one, so a state setter can be passed directly, as
   * the edit page does. A partial object would wipe the other fields there.
   */
  onChange: (next: WishlistFormValues) => void;
}) {
  const { title, description, isPrivate } = values;
  return (
    <div className={layout.editorFields}>
      <AppFormTextField
        label="Title"
        maxLength={nameMaxLength}
        value={title}
        onChange={(next) => onChange({ ...values, title: next })}
      />
      <AppFormTextField
        label="Description"
        maxLength={textMaxLength}
        value={description}
        onChange={(next) => onChange({ ...values, description: next })}
        maxLines={5}
      />
      <div className={styles.privateRow}>
        <label className={styles.checkboxLabel}>
          <input
            type="checkbox"
            checked={isPrivate}
            onChange={() => onChange({ ...values, isPrivate: !isPrivate })}
          />
          Make this list private
        </label>
        <Explainer
          title="What's a private list?"
          text="You can use private lists to keep track of items that you want for yourself. Your friends will not see these lists."
        />
      </div>
    </div>
  );
}
