/*
 * Asks for a birthday as month and day, typed in or picked from the browser's calendar. Typed text
 * is held locally and reaches OnboardingCubit once it passes birthdayRule; a picked date goes to
 * the cubit first and comes back into the field through its state. Next needs a valid text, while
 * the skip link moves on regardless.
 */
import { useEffect, useRef, useState } from "react";
import { useCubit, useCubitState } from "../../../bloc/core/react";
import { OnboardingCubit } from "../../../bloc/onboarding/onboarding-cubit";
import { AppFormTextField } from "../../widgets/app-form-text-field";
import { icon } from "../../widgets/icons";
import { LinkText } from "../../widgets/labels";
import styles from "./onboard-birthday.module.css";
import { birthdayFilter, birthdayRule, monthDay } from "./onboard-rules";
import { OnboardView } from "./onboard-view";
import { useValidity } from "./use-validity";

const CalendarIcon = icon(["M4 6h16v14H4z", "M4 10h16", "M8 3v4M16 3v4"]);
/**
 * Kept outside the component so that each render passes the same array.
 */
const filters = [birthdayFilter];
/**
 * Uses the local date parts, as toISOString would give the UTC day, which can be a neighbouring
 * one. 5 March 2024 becomes "2024-03-05", the form a date input takes.
 */
const isoDay = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}-${String(date.getDate()).padStart(2, "0")}`;

export function OnboardBirthday() {
  const cubit = useCubit(OnboardingCubit);
  const state = useCubitState(cubit);
  const [text, setText] = useState(state.birthday ?? "");
  const { formKey, valid } = useValidity(text);
  const picker = useRef<HTMLInputElement>(null);

  // a birthday picked in the calendar (or kept from earlier) shows in the field
  useEffect(() => setText(state.birthday ?? ""), [state.birthday]);

  const change = (next: string) => {
    setText(next);
    // Half-typed text stays in the field only, and the cubit keeps its last valid birthday.
    if (birthdayRule(next) === undefined) cubit.updateBirthday(next);
  };

  const openCalendar = () => {
    const input = picker.current;
    if (!input) return;
    // Setting the value from code fires no change event, so opening the calendar on today doesn't
    // store today.
    input.value = isoDay(new Date());
    try {
      // showPicker throws where the browser lacks it or refuses the call; focusing and clicking
      // the input is the fallback.
      input.showPicker();
    } catch {
      input.focus();
      input.click();
    }
  };

  const picked = (value: string) => {
    const [year, month, day] = value.split("-").map(Number);
    // A cleared input yields zero or missing parts and is ignored. For "2024-03-05" the parts are
    // 2024, 3 and 5, and the month drops to 2 because Date counts months from 0.
    if (!year || !month || !day) return;
    cubit.updateBirthday(monthDay(new Date(year, month - 1, day)));
  };

  return (
    <OnboardView
      heading="🥳 When is your birthday?"
      explanation="Your birthday will be the first event on your profile. Adding it will remind your friends to start gifting!"
      button={{ label: "Next", disabled: !valid, onPressed: () => cubit.nextStep() }}
      bottomSpace={20}
      below={
        <div className={styles.skip}>
          <LinkText label="Skip for now" onTap={() => cubit.nextStep()} />
        </div>
      }
    >
      <AppFormTextField
        label="Birthday"
        hint="MM/DD"
        value={text}
        onChange={change}
        validator={birthdayRule}
        formKey={formKey}
        keyboardType="number"
        inputFilters={filters}
        suffix={
          <button type="button" className={styles.calendar} aria-label="Pick a date" onClick={openCalendar}>
            <CalendarIcon />
          </button>
        }
      />
      <input
        ref={picker}
        className={styles.picker}
        type="date"
        min="0001-01-01"
        max="4000-12-31"
        tabIndex={-1}
        aria-hidden="true"
        onChange={(e) => picked(e.target.value)}
      />
    </OnboardView>
  );
}
