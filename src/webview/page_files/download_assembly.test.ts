import {
  MAX_FILES_IN_FLIGHT,
  PageFileAssembly,
  safeFileName,
  UNREADABLE_MESSAGE,
  type PageFileOutcome,
} from './download_assembly';

const b64 = (text: string) => Buffer.from(text).toString('base64');

function run(messages: readonly string[], limit = 100): PageFileOutcome[] {
  const seen: PageFileOutcome[] = [];
  const assembly = new PageFileAssembly((outcome) => seen.push(outcome), limit);
  for (const message of messages) assembly.receive(message);
  return seen;
}

// "abcdefgh" in parts of 6 and 2 bytes: the last part is padded.
const GOOD = [
  '1:begin:8:text%2Fplain:notes%20%C3%A9.txt',
  `1:part:0:${b64('abcdef')}`,
  `1:part:1:${b64('gh')}`,
  '1:end:2',
];
const failed = [{ kind: 'failed', message: UNREADABLE_MESSAGE }];

describe('PageFileAssembly', () => {
  it('puts the parts together, with the name and type decoded', () => {
    expect(run(GOOD)).toEqual([
      {
        kind: 'file',
        file: {
          name: 'notes é.txt',
          type: 'text/plain',
          size: 8,
          base64: `${b64('abcdef')}${b64('gh')}`,
        },
      },
    ]);
  });

  it.each([
    ['a part out of order', [GOOD[0]!, GOOD[2]!, GOOD[1]!, GOOD[3]!]],
    [
      'a padded part before the last',
      ['1:begin:8:t:n', `1:part:0:${b64('gh')}`, `1:part:1:${b64('abcdef')}`, '1:end:2'],
    ],
    ['more bytes than announced', ['1:begin:7:t:n', GOOD[1]!, GOOD[2]!, '1:end:2']],
    ['fewer bytes than announced', ['1:begin:9:t:n', GOOD[1]!, GOOD[2]!, '1:end:2']],
    ['an end that counts other parts', [GOOD[0]!, GOOD[1]!, GOOD[2]!, '1:end:3']],
    ['a part that is not base64', [GOOD[0]!, '1:part:0:YWJj*GVm', GOOD[2]!, GOOD[3]!]],
    ['a part of a length base64 never has', [GOOD[0]!, '1:part:0:YWJjZ', GOOD[3]!]],
    ['a name that is not percent-encoding', ['1:begin:8:text%2Fplain:%E0%A4%A', ...GOOD.slice(1)]],
    ['the page failing to read it', ['1:begin:8:t:n', GOOD[1]!, '1:failed:NotReadableError']],
    ['the page failing before it began', ['1:failed:the link no longer holds a file']],
  ])('fails once for %s', (_name, messages) => {
    expect(run(messages)).toEqual(failed);
  });

  it('refuses a file over the limit at its announcement, and ignores its parts', () => {
    expect(run(['1:begin:101:t:big.bin', `1:part:0:${b64('abc')}`, '1:end:1'])).toEqual([
      { kind: 'refused', message: expect.stringMatching(/^This file is /) },
    ]);
    const [refused] = run(['1:begin:20971521:t:n'], 20 * 1024 * 1024);
    expect(refused).toEqual({
      kind: 'refused',
      message: 'This file is 20 MB. The app saves files of up to 20 MB from the portal.',
    });
  });

  it('never begins an id twice, nor takes parts of one it does not know', () => {
    expect(run([GOOD[0]!, GOOD[1]!, '1:begin:2:t:other', ...GOOD.slice(2)])).toHaveLength(1);
    expect(run([`2:part:0:${b64('abc')}`, '2:end:1', 'garbage', '0:begin:1:t:n'])).toEqual([]);
  });

  it('drops the files of a document that was left', () => {
    const seen: PageFileOutcome[] = [];
    const assembly = new PageFileAssembly((outcome) => seen.push(outcome), 100);
    assembly.receive(GOOD[0]!);
    assembly.receive(GOOD[1]!);
    assembly.reset();
    assembly.receive(GOOD[2]!);
    assembly.receive(GOOD[3]!);
    expect(seen).toEqual([]);
    // The next document counts its ids from 1 again.
    for (const message of GOOD) assembly.receive(message);
    expect(seen.map((outcome) => outcome.kind)).toEqual(['file']);
  });

  it(`holds at most ${MAX_FILES_IN_FLIGHT} files on their way`, () => {
    const begins = Array.from(
      { length: MAX_FILES_IN_FLIGHT + 1 },
      (_, i) => `${i + 1}:begin:3:t:n`,
    );
    expect(run(begins)).toEqual([
      { kind: 'refused', message: 'Too many files at once. Wait for the others, then try again.' },
    ]);
  });
});

describe('safeFileName', () => {
  it.each([
    ['report.csv', 'text/csv', 'report.csv'],
    ['../../etc/passwd', 'text/plain', 'passwd'],
    ['C:\\Users\\x\\report.pdf', 'application/pdf', 'report.pdf'],
    ['a\u0000b:c*d?.txt', 'text/plain', 'a_b_c_d_.txt'],
    ['..', 'application/pdf', 'download.pdf'],
    ['', 'text/csv; charset=utf-8', 'download.csv'],
    ['', 'application/x-unknown', 'download'],
    ['x'.repeat(200), '', 'x'.repeat(120)],
  ])('%j (%s) is saved as %j', (name, type, expected) => {
    expect(safeFileName(name, type)).toBe(expected);
  });
});
