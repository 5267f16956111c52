/** What went wrong, from anything thrown: an error's message, else the value as text. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Error text as shown to the agent: every "Exception: " removed. */
export function stripException(text: string): string {
  return text.split('Exception: ').join('');
}

/** A time of day in French form: "06:45". */
export function frenchTime(date: Date): string {
  return new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit' }).format(date);
}
