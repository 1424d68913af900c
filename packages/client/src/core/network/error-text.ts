/** A short text form of an error for log lines and error results, including a fetch error's cause. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    const causeText = cause instanceof Error ? cause.message : cause !== undefined ? String(cause) : '';
    return causeText && !error.message.includes(causeText) ? `${error.message}: ${causeText}` : error.message;
  }
  if (typeof error === 'object' && error !== null) {
    const inner = (error as { error?: unknown; message?: unknown }).error ?? (error as { message?: unknown }).message;
    if (inner !== undefined) return errorText(inner);
    const type = (error as { type?: unknown }).type;
    if (typeof type === 'string') return type;
  }
  return String(error);
}
