/*
 * Browser entry point: it deals with the page address first, then hands the start-up steps to
 * startUp, which runs them. The steps share the root variable, which ensureBindings creates and
 * showApp renders into, so ensureBindings has to run before showApp. The Firebase step also
 * decides where analytics and crash reports go.
 */
import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { initSupabase, settings, supabase } from "./constants";
import { init } from "./injection";
import { MyApp } from "./my-app";
import { CrashBoundary } from "./pages/widgets/error-boundary";
import { installGlobalErrorHandlers, recordFatal } from "./platform/crash-reporting";
import { registerBackgroundMessageHandler } from "./platform/messaging";
import { lockPortrait } from "./platform/orientation";
import { keepInviteFromAddress } from "./platform/pending-invite";
import { webShareReceiving } from "./platform/share-receiving";
import { DevCollectorSink, telemetry } from "./platform/telemetry";
import { startUp } from "./start-up";

let root: Root | undefined;

// A share-target address and an invite link are read and cleared before anything else looks at
// the address.
webShareReceiving();
keepInviteFromAddress();

void startUp({
  async initBackend() {
    initSupabase();
    await supabase.auth.getSession(); // resolves once a stored session (or a link's code) is restored
  },
  fillRegistry: init,
  ensureBindings() {
    // The page must contain an element with the id root; createRoot throws when it is given null.
    root = createRoot(document.getElementById("root")!, {
      onUncaughtError: (error, info) => recordFatal(error, info.componentStack),
    });
  },
  async initFirebase() {
    // Without a Firebase configuration one development collector receives both analytics and
    // crashes. The early return also means the Firebase module, imported dynamically below, is not
    // loaded at all.
    if (!settings.firebaseConfig) {
      const dev = new DevCollectorSink(settings.supabaseUrl);
      telemetry.use({ analytics: dev, crashes: dev });
      return;
    }
    const { initializeFirebase, FirebaseSink } = await import("./platform/firebase");
    // The sinks are switched only after Firebase has initialised, so a failure here leaves
    // telemetry with the ones it had.
    const sink = new FirebaseSink(await initializeFirebase(settings.firebaseConfig));
    telemetry.use({ analytics: sink, crashes: sink });
  },
  allowPortraitOnly: lockPortrait,
  registerBackgroundMessageHandler,
  routeToolkitErrors() {
    // The CrashBoundary around MyApp and the root's onUncaughtError report render errors.
  },
  routeUncaughtErrors() {
    installGlobalErrorHandlers();
  },
  async enableAnalytics() {
    // A rejection is swallowed, so failing to turn on analytics does not fail this step.
    await telemetry.analytics.setCollectionEnabled(true).catch(() => undefined);
  },
  showApp() {
    root!.render(
      <StrictMode>
        <CrashBoundary>
          <MyApp />
        </CrashBoundary>
      </StrictMode>,
    );
  },
});
