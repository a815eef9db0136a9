// The app's own copy of the rules, for the files it downloads itself: the
// same answers as the download script meets in the engines.
import { FILE_ANSWER_CASES, REAL_FILES, SIGN_IN_PAGE } from '../../../test/support/page_files';
import { isPage } from './page_sniff';

const typeOf = (headers: readonly (readonly [string, string])[]) =>
  headers
    .filter(([name]) => name.toLowerCase() === 'content-type')
    .map(([, value]) => value)
    .join(', ');

describe('which answers are pages', () => {
  it.each(
    FILE_ANSWER_CASES.filter((answer) => answer.outcome === 'page' || answer.outcome === 'file'),
  )('$name: $outcome', ({ headers, body, outcome }) => {
    expect(isPage(Uint8Array.from(body), typeOf(headers))).toBe(outcome === 'page');
  });

  it.each(REAL_FILES)('$name: a file', ({ type, body }) => {
    expect(isPage(Uint8Array.from(Buffer.from(body)), type)).toBe(false);
  });

  it.each([
    ['a comment the body opens with, then text', '<!-- a -->\nSign in', 'text/plain', true],
    ['a comment that does not end in the first bytes', `<!-- ${'x'.repeat(2000)}`, '', true],
    [
      'a comment after an XML declaration, then a tag',
      '<?xml?><!-- a --><p>x</p>',
      'text/xml',
      true,
    ],
    ['an unended processing instruction', '<?xml version="1.0"', '', false],
    ['a comment with no space after its opening', '<!--x--><rows/>', '', false],
    [
      'a sign-in page under a CSV type and a comment',
      `<!-- s -->${SIGN_IN_PAGE}`,
      'text/csv',
      true,
    ],
    [
      'a CSV that opens with a comment and a cell',
      '<!-- export -->\nDate,<b>1</b>',
      'text/csv',
      false,
    ],
    [
      'a CSV that opens with a comment and a bold cell',
      '<!-- export -->\n<b>1</b>,2',
      'text/csv',
      true,
    ],
  ])('%s: a page %s', (_name, body, type, page) => {
    expect(isPage(Uint8Array.from(Buffer.from(body)), type)).toBe(page);
  });
});
