import { useEffect, useRef } from "react";
import { AuthCubit } from "../../bloc/auth/auth-cubit";
import { useCubit } from "../../bloc/core/react";
import { AppScaffold } from "../widgets/app-scaffold";

/** The first screen: asks once for the stored session; the shell moves on from the outcome. */
export function SplashPage() {
  const auth = useCubit(AuthCubit);
  const started = useRef(false);

  useEffect(() => {
    let shown = true;
    const timer = setTimeout(() => {
      if (started.current || !shown) return;
      started.current = true;
      void auth.autoLogin();
    }, 0);
    return () => {
      shown = false;
      clearTimeout(timer);
    };
  }, [auth]);

  return <AppScaffold label="Kindrel" body={<span className="visually-hidden">Kindrel is starting</span>} />;
}
