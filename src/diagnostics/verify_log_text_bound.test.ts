// Probe (verify-key round): "no line over the bound". Escaping what would
// break a line makes the kept text longer than the bound it was cut to.
import { LOG_TEXT_LIMIT, logText } from './log_text';

describe('the bound of outside text in a log line', () => {
  it.each([
    ['C0 controls', '\u0001'.repeat(1000)],
    ['NEXT LINE after 511 letters', 'x'.repeat(511) + '\u0085'.repeat(100)],
  ])('keeps no more than the bound of %s before the length note', (_what, text) => {
    const out = logText(text);
    const kept = out.slice(0, out.lastIndexOf('... ('));
    expect(kept.length).toBeLessThanOrEqual(LOG_TEXT_LIMIT);
  });
});
