import { useState } from "react";
import { textMaxLength } from "../../common/utilities/text-limits";
import { AppFormTextField } from "../widgets/app-form-text-field";
import { BottomConfirmationModal } from "../widgets/modals/bottom-confirmation-modal";
import styles from "./profile-page.module.css";

/** The profile tab keeps the text, so it is still there when the sheet opens again. */
export interface FeedbackDraft {
  text: string;
}

/** The "Submit feedback" sheet: a field of up to 8 lines; the button sends whatever it holds, empty too. */
export function FeedbackSheet({
  draft,
  onSubmit,
}: {
  draft: FeedbackDraft;
  onSubmit: (text: string) => void;
}) {
  const [text, setText] = useState(draft.text);
  return (
    <BottomConfirmationModal
      title="Submit feedback"
      buttonLabel="Submit feedback"
      buttonColor="var(--color-primary)"
      field={
        <div className={styles.feedbackField}>
          <AppFormTextField
            label="Feedback"
            bordered
            maxLength={textMaxLength}
            keyboardType="multiline"
            maxLines={8}
            value={text}
            onChange={(next) => {
              draft.text = next;
              setText(next);
            }}
          />
        </div>
      }
      onAction={() => onSubmit(text)}
    />
  );
}
