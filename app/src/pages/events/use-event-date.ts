import { useCubit } from "../../bloc/core/react";
import { MessengerCubit } from "../../bloc/messenger/messenger-cubit";
import { parseReadable } from "../../common/utilities/datetime-utils";

/** Reads the date field on submit; a text that is no month and day is reported and gives nothing. */
export function useEventDate(): (text: string) => Date | undefined {
  const messenger = useCubit(MessengerCubit);
  return (text) => {
    try {
      return parseReadable(text);
    } catch {
      messenger.errorMessage("Invalid date format. Please use MM/DD");
      return undefined;
    }
  };
}
