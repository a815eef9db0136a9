import { logText } from '../diagnostics/log_text';

/** Server text quoted in an error message. */
export const QUOTE_LIMIT = 64;
/** A platform's or a parser's own message, which may quote an answer at any length. */
export const MESSAGE_LIMIT = 256;

/**
 * Server input quoted in an error message, cut to a short prefix (an answer
 * can be of any length) and scrubbed as a log line is: an error the app does
 * not catch goes to the platform's report, and the server may have put the
 * sign-in's secrets into what it quotes.
 */
export function clip(text: string, limit = QUOTE_LIMIT): string {
  return logText(text, [], limit);
}
