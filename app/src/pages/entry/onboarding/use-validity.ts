import { useEffect, useRef, useState } from "react";
import { type FormKey, useFormKey } from "../../widgets/form-key";

/**
 * A form key and whether its form is valid (false at first). The form is validated after each
 * change of `text` has been drawn, so the fields check the text they show and show their message.
 */
export function useValidity(text: string): { formKey: FormKey; valid: boolean } {
  const formKey = useFormKey();
  const [valid, setValid] = useState(false);
  const first = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new text is what triggers the check
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    setValid(formKey.validate());
  }, [text, formKey]);
  return { formKey, valid };
}
