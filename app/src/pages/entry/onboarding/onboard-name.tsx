/*
 * Asks for the user's full name. Each keystroke updates the local text, and OnboardingCubit
 * receives it only when nameRule accepts it, so Next, enabled by the same rule, works on a name
 * the cubit already holds.
 */
import { useState } from "react";
import { useCubit } from "../../../bloc/core/react";
import { OnboardingCubit } from "../../../bloc/onboarding/onboarding-cubit";
import { nameMaxLength } from "../../../common/utilities/text-limits";
import { AppFormTextField } from "../../widgets/app-form-text-field";
import { nameRule } from "./onboard-rules";
import { OnboardView } from "./onboard-view";
import { useValidity } from "./use-validity";

export function OnboardName() {
  const cubit = useCubit(OnboardingCubit);
  const [text, setText] = useState("");
  const { formKey, valid } = useValidity(text);

  const change = (next: string) => {
    setText(next);
    // An undefined result means no error. Refused text stays in the field, and the cubit keeps the
    // last accepted name.
    if (nameRule(next) === undefined) cubit.updateName(next);
  };

  return (
    <OnboardView
      heading="👋 First let's get some basic details."
      explanation="Adding your name helps your friends on Kindrel find you"
      button={{
        label: "Next",
        disabled: !valid,
        onPressed: () => {
          // Called before nextStep, so the name is handed over while this step is still current.
          cubit.setName();
          cubit.nextStep();
        },
      }}
    >
      <AppFormTextField
        label="Full name"
        maxLength={nameMaxLength}
        value={text}
        onChange={change}
        validator={nameRule}
        formKey={formKey}
        autoComplete="name"
      />
    </OnboardView>
  );
}
