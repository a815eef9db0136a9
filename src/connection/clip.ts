const DEFAULT_LIMIT = 64;

/**
 * Server input quoted in an error message or a log line, cut to a short prefix:
 * an answer can be of any length.
 */
export function clip(text: string, limit = DEFAULT_LIMIT): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}... (${text.length} characters)`;
}
