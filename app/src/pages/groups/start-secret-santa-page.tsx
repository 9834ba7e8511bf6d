/*
 * Collects an exchange's details and hands them to the given cubit, which does the work. Pressing
 * the button reads the form: a problem goes to the messenger and stops there, good fields go to
 * `cubit.start`. The outcome comes back only through the cubit's state, which drives both the
 * button's spinner and the move to the new exchange.
 */
import { useCubit, useCubitListener, useCubitState } from "../../bloc/core/react";
import { MessengerCubit } from "../../bloc/messenger/messenger-cubit";
import type { StartSecretSantaCubit } from "../../bloc/secret-santa/start-secret-santa-cubit";
import { AppRouter } from "../../common/utilities/app-router";
import { AppScaffold } from "../widgets/app-scaffold";
import { ChevronButtonBar } from "../widgets/buttons/chevron-button-bar";
import { LittleTitle } from "../widgets/little-title";
import { useExchangeForm } from "./exchange-form";
import styles from "./groups.module.css";

/** The organiser starts an exchange in a group: name, day, an optional budget with its currency. */
export function StartSecretSantaPage({ cubit }: { cubit: StartSecretSantaCubit }) {
  const messenger = useCubit(MessengerCubit);
  const state = useCubitState(cubit);
  const form = useExchangeForm({ name: "Secret Santa", date: "" });
  // The exchange takes this page's place in the router, so going back does not return to a form
  // that was already sent.
  useCubitListener(cubit, (next) => {
    if (next.started)
      AppRouter.replace("secret-santa", { params: { groupId: cubit.groupId, exchangeId: next.started.id } });
  });
  const start = () => {
    // `read` gives either the fields or a string, and the string is itself the message to show.
    const fields = form.read();
    if (typeof fields === "string") messenger.errorMessage(fields);
    else void cubit.start(fields);
  };
  return (
    <AppScaffold
      label="Start a Secret Santa"
      body={
        <div className={styles.scroll}>
          <LittleTitle title="Start a Secret Santa" />
          {form.fields}
          <div className={styles.save}>
            <ChevronButtonBar
              label="Start exchange"
              hideChevron
              loading={state.busy}
              disabled={!form.complete}
              onPressed={start}
            />
          </div>
        </div>
      }
    />
  );
}
