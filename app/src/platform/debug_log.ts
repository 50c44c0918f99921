// Lines for developers only; never shown to the user and never carrying a token or password.
export function debugLog(line: string): void {
  console.debug(line);
}
