/*
 * A React error boundary: a throw while its children render sets `failed`, the next render swaps
 * them for a message, and the error is reported. Nothing resets the flag, so the way back is the
 * reload button.
 */
import { Component, type ErrorInfo, type ReactNode } from "react";
import { removeBootScreen } from "../../platform/boot-screen";
import { recordFatal } from "../../platform/crash-reporting";

/** Sends toolkit (render) errors to crash reporting as fatal and keeps the app on screen. */
export class CrashBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo) {
    recordFatal(error, info.componentStack ?? error.stack);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    // An error in the first render can strike while the boot screen is still up.
    removeBootScreen();
    return (
      <div role="alert" style={{ padding: 24, textAlign: "center" }}>
        <p>Something went wrong.</p>
        <button type="button" onClick={() => location.reload()}>
          Reload
        </button>
      </div>
    );
  }
}
