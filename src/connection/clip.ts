/** Server text quoted in an error message. */
export const QUOTE_LIMIT = 64;
/** A platform's or a parser's own message, which may quote an answer at any length. */
export const MESSAGE_LIMIT = 256;

/**
 * Server input quoted in an error message or a log line, cut to a short prefix:
 * an answer can be of any length.
 */
export function clip(text: string, limit = QUOTE_LIMIT): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}... (${text.length} characters)`;
}
