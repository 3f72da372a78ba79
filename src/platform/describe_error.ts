/** A readable description of a failure: its message, or its name when it has none. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
