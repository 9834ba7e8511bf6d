/** Asks for portrait orientations; browsers allow the lock only in full screen or an installed app. */
export function lockPortrait(): void {
  try {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    void orientation?.lock?.("portrait")?.catch(() => undefined);
  } catch {
    // not supported here: the manifest's orientation still applies to the installed app
  }
}
