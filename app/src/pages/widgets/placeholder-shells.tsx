import { AuthCubit } from "../../bloc/auth/auth-cubit";
import { useCubit } from "../../bloc/core/react";
import { usePushAfterFirstFrame } from "../../common/utilities/app-router-host";
import { WhiteOutlineButtonBar } from "./buttons/plain-buttons";
import { PlaceholderPage } from "./placeholder-page";

function LogOutButton() {
  const auth = useCubit(AuthCubit);
  return <WhiteOutlineButtonBar label="Log out" onPressed={() => auth.logout()} />;
}

/** Stands in for the home screen: opens the screen a recovery link asks for, and can sign out. */
export function HomePlaceholderPage({ link }: { link?: string }) {
  usePushAfterFirstFrame(link === "reset-password" ? "reset-password" : undefined);
  return (
    <PlaceholderPage title="Home">
      <LogOutButton />
    </PlaceholderPage>
  );
}
