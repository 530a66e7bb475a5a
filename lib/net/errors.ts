function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * The text to show for any thrown value: a non-blank text itself, an error's message, or for
 * backend error records their `message`, `error_description`, else `code | details | hint`.
 * Texts come back untrimmed; `fallback` when nothing fits.
 */
export function getErrorMessage(error: unknown, fallback: string): string {
  if (isNonBlankText(error)) return error;
  if (error instanceof Error && isNonBlankText(error.message)) return error.message;
  if (typeof error === 'object' && error !== null) {
    const record = error as Record<string, unknown>;
    if (isNonBlankText(record.message)) return record.message;
    if (isNonBlankText(record.error_description)) return record.error_description;
    const parts = [record.code, record.details, record.hint].filter(isNonBlankText);
    if (parts.length > 0) return parts.join(' | ');
  }
  return fallback;
}
