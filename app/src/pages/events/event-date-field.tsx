/*
 * Renders the text field for a month and day next to a date picker hidden behind a calendar
 * button. Typed text passes through the filter and a picked day through the picker helpers, and
 * both leave by the same `onChange`, so the parent holds the only copy of the text.
 */
import { useRef } from "react";
import { AppFormTextField } from "../widgets/app-form-text-field";
import styles from "./event-date-field.module.css";
import { eventDateFilter, fromPickerValue, toFieldText, toPickerValue } from "./event-date-text";
import { CalendarIcon } from "./event-icons";

/** The "MM/DD" field of the event editors, with a calendar button that opens the date picker. */
export function EventDateField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  // Needed because the button, not the input, is what gets clicked.
  const picker = useRef<HTMLInputElement>(null);
  const open = () => {
    const input = picker.current;
    if (!input) return;
    // Assigning the value from script fires no change event, so the typed text stays until a day
    // is picked.
    input.value = toPickerValue(new Date());
    try {
      input.showPicker();
    } catch {
      // browsers without showPicker open the picker on focus
      input.focus();
    }
  };
  return (
    <AppFormTextField
      label="Date"
      hint="MM/DD"
      bordered
      keyboardType="number"
      value={value}
      inputFilters={[eventDateFilter]}
      onChange={onChange}
      suffix={
        <span className={styles.calendarSlot}>
          <button type="button" className={styles.calendar} aria-label="Open calendar" onClick={open}>
            <CalendarIcon size={24} />
          </button>
          <input
            ref={picker}
            className={styles.picker}
            type="date"
            min="0001-01-01"
            max="4000-01-01"
            tabIndex={-1}
            aria-hidden="true"
            onChange={(e) => {
              // A cleared picker gives no date and leaves the text alone. The year is dropped:
              // 2031-07-04 arrives as "07/04".
              const picked = fromPickerValue(e.target.value);
              if (picked) onChange(toFieldText(picked));
            }}
          />
        </span>
      }
    />
  );
}
