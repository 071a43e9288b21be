// How an error reads in log lines and user texts. Most places show the message alone; some log
// lines keep the error's name in front of it.

/** An error's message ("Invalid GNSS payload"); anything else thrown as its text. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** An error as "Name: message" ("PlatformError: Invalid GNSS payload"); anything else thrown as its text. */
export function errorTextWithName(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** An error's message, or its name when it has none ("TypeError"); anything else thrown as its text. */
export function errorTextOrName(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}
