// The Android TV shell's bridge object. The shell defines it on the page; the app
// never does. Every call is synchronous.

export interface AndroidAppProxy {
  getSetting(name: string, default_value: string): string | null | undefined;
  setSetting(name: string, value: string): void;
  close(): void;
  videoPlay(url?: string): void;
  videoPause(): void;
  videoStop(): void;
  videoIsPaused(): boolean;
  videoSkip(seconds: number): void;
  videoGetCurrentTime(): number;
  videoGetDuration(): number;
}

declare global {
  interface Window {
    androidAppProxy?: AndroidAppProxy;
  }
}

/** The shell's bridge; absent when the page runs outside the shell. */
export function bridge(): AndroidAppProxy | undefined {
  return typeof window !== "undefined" ? window.androidAppProxy : undefined;
}
