/** The start-up steps, strictly in order; each awaited step completes before the next begins. */
export interface StartUpSteps {
  initBackend(): Promise<void>;
  fillRegistry(): void;
  ensureBindings(): void;
  initFirebase(): Promise<void>;
  allowPortraitOnly(): void;
  registerBackgroundMessageHandler(): void;
  routeToolkitErrors(): void;
  routeUncaughtErrors(): void;
  enableAnalytics(): Promise<void>;
  showApp(): void;
}

/**
 * A step that throws or rejects ends the sequence and passes its error to the caller. `showApp` is
 * thus reached only after the nine steps before it have succeeded, and a failing `enableAnalytics`
 * also keeps the app from showing.
 */
export async function startUp(steps: StartUpSteps): Promise<void> {
  await steps.initBackend();
  steps.fillRegistry();
  steps.ensureBindings();
  await steps.initFirebase();
  steps.allowPortraitOnly();
  steps.registerBackgroundMessageHandler();
  steps.routeToolkitErrors();
  steps.routeUncaughtErrors();
  await steps.enableAnalytics();
  steps.showApp();
}
