// The app's side of a file the page posts in parts: on Android a portal page's
// inline scripts may run before the app's start-of-page script and hold the
// realm, key and all (docs/web_view.md). Such a page can post the parts
// itself. A page of HTML is still not saved as a file of another kind: the app
// refuses it by its declared type and by the bytes it puts together.
import { PAGE_NOT_FILE_MESSAGE, PageFileAssembly, type PageFileOutcome } from './download_assembly';
import { PAGE_FILE_PART_BYTES } from './download_script';

const SIGN_IN =
  '<!DOCTYPE html>\n<html lang="en"><head><title>Sign in</title></head>' +
  '<body><form method="post" action="signin"><input name="username"></form></body></html>';

/** The messages the app's own script would post for `body`, under `type` and `name`. */
function posted(body: Buffer, type: string, name: string): string[] {
  const parts: string[] = [];
  for (let offset = 0; offset < body.length; offset += PAGE_FILE_PART_BYTES) {
    parts.push(body.subarray(offset, offset + PAGE_FILE_PART_BYTES).toString('base64'));
  }
  return [
    `1:begin:${body.length}:${encodeURIComponent(type)}:${encodeURIComponent(name)}`,
    ...parts.map((part, index) => `1:part:${index}:${part}`),
    `1:end:${parts.length}`,
  ];
}

function outcomes(messages: readonly string[]): PageFileOutcome[] {
  const seen: PageFileOutcome[] = [];
  const assembly = new PageFileAssembly((outcome) => seen.push(outcome));
  for (const message of messages) assembly.receive(message);
  return seen;
}

describe('a page of HTML posted in parts by a page that holds the key', () => {
  it.each([
    ['as a PDF', SIGN_IN, 'application/pdf', 'payslip.pdf'],
    ['as a CSV', SIGN_IN, 'text/csv', 'expenses.csv'],
    ['under its own type', SIGN_IN, 'text/html', 'payslip.pdf'],
    ['as XHTML', SIGN_IN, 'application/xhtml+xml', 'report.txt'],
    ['after a byte order mark, as plain text', `\ufeff  ${SIGN_IN}`, 'text/plain', 'notes.txt'],
    // The type alone tells: these bytes open as no page.
    ['declared as HTML, with bytes of plain text', 'Your session has ended.', 'text/html', 'a.pdf'],
    [
      'declared as XHTML in a list',
      'Your session has ended.',
      'application/pdf, application/xhtml+xml',
      'a.pdf',
    ],
  ])('%s is refused as a page, not saved', (_how, body, type, name) => {
    expect(outcomes(posted(Buffer.from(body), type, name))).toEqual([
      { kind: 'refused', reason: 'page', message: PAGE_NOT_FILE_MESSAGE },
    ]);
  });

  it('one declared as HTML is refused at its announcement, before any part is held', () => {
    expect(
      outcomes([`1:begin:1000:${encodeURIComponent('text/html; charset=utf-8')}:a.pdf`]),
    ).toEqual([{ kind: 'refused', reason: 'page', message: PAGE_NOT_FILE_MESSAGE }]);
  });

  it('a PDF posted the same way is saved (the check above is not a refusal of all)', () => {
    const pdf = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');
    const seen = outcomes(posted(pdf, 'application/pdf', 'payslip.pdf'));
    expect(seen).toHaveLength(1);
    expect(seen[0]!.kind).toBe('file');
  });
});
