// The phone shells' bridge defines window.Capacitor before any of the app's code runs, so whether the app runs in
// one is known without loading the Capacitor runtime (which answers from the same bridge).
declare global {
  interface Window {
    Capacitor?: { isNativePlatform?: () => boolean };
  }
}

/** True inside the Android or iOS shell. */
export function isNative(): boolean {
  return typeof window !== 'undefined' && window.Capacitor?.isNativePlatform?.() === true;
}
