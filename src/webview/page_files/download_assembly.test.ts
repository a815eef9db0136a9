import {
  LENGTH_MISMATCH_MESSAGE,
  MAX_FILES_HELD,
  overLimitMessage,
  PAGE_NOT_FILE_MESSAGE,
  PageFileAssembly,
  partialMessage,
  statusMessage,
  safeFileName,
  tooLargeMessage,
  TOO_MANY_FILES_MESSAGE,
  UNREADABLE_MESSAGE,
  type PageFileOutcome,
} from './download_assembly';

const b64 = (text: string) => Buffer.from(text).toString('base64');

// Parts of 6 bytes, as the page's script would send with a part size of 6.
const PART = 6;

function run(messages: readonly string[], limit = 100, held = 0): PageFileOutcome[] {
  const seen: PageFileOutcome[] = [];
  const assembly = new PageFileAssembly(
    (outcome) => seen.push(outcome),
    limit,
    PART,
    () => held,
  );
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
const failed = [{ kind: 'failed', reason: 'unreadable', message: UNREADABLE_MESSAGE }];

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
    ['an empty part', [GOOD[0]!, '1:part:0:', GOOD[1]!, GOOD[2]!, '1:end:3']],
    [
      'a part longer than a part may be',
      ['1:begin:8:t:n', `1:part:0:${b64('abcdefgh')}`, '1:end:1'],
    ],
    [
      'a short part before the last',
      ['1:begin:8:t:n', `1:part:0:${b64('abc')}`, `1:part:1:${b64('defgh')}`, '1:end:2'],
    ],
  ])('fails once for %s', (_name, messages) => {
    expect(run(messages)).toEqual(failed);
  });

  it('fails a file at its first byte beyond the size it announced, with no end to wait for', () => {
    // One byte announced, then parts without end: nothing more may be kept.
    expect(run(['1:begin:1:t:n', `1:part:0:${b64('abc')}`])).toEqual(failed);
    expect(run(['1:begin:7:t:n', GOOD[1]!, GOOD[2]!])).toEqual(failed);
  });

  it('keeps no more than one empty part of a file', () => {
    const seen: PageFileOutcome[] = [];
    const assembly = new PageFileAssembly((outcome) => seen.push(outcome), 100, PART);
    assembly.receive('1:begin:8:t:n');
    for (let i = 0; i < 1000; i++) assembly.receive(`1:part:${i}:`);
    expect(seen).toEqual(failed);
    // The file is gone, so its end finds nothing.
    assembly.receive('1:end:1000');
    expect(seen).toEqual(failed);
  });

  it.each([
    ['page', { reason: 'page', message: PAGE_NOT_FILE_MESSAGE }],
    ['large', { reason: 'large', message: overLimitMessage(100) }],
    ['length', { reason: 'length', message: LENGTH_MISMATCH_MESSAGE }],
    ['too-many', { reason: 'too-many', message: TOO_MANY_FILES_MESSAGE }],
    ['status:404', { reason: 'status', message: statusMessage(404), status: 404 }],
    ['partial:206', { reason: 'partial', message: partialMessage(206), status: 206 }],
    ['status:302 or so', { reason: 'unreadable', message: UNREADABLE_MESSAGE }],
    ['your session ended: call 0800 123', { reason: 'unreadable', message: UNREADABLE_MESSAGE }],
  ])("turns the page's refusal %j into the app's own message", (said, notSaved) => {
    expect(run([`1:refused:${said}`, `1:refused:page`])).toEqual([
      { kind: 'refused', ...notSaved },
    ]);
  });

  it('drops a file on its way that the page then refuses as a page', () => {
    expect(
      run(['1:begin:6:t:f.csv', '1:refused:page', `1:part:0:${b64('abcdef')}`, '1:end:1']),
    ).toEqual([{ kind: 'refused', reason: 'page', message: PAGE_NOT_FILE_MESSAGE }]);
  });

  it('takes a file of exactly the limit, and refuses one byte more at its announcement', () => {
    expect(run(GOOD, 8)).toMatchObject([{ kind: 'file', file: { size: 8 } }]);
    expect(run(['1:begin:9:t:big.bin', `1:part:0:${b64('abc')}`, '1:end:1'], 8)).toEqual([
      { kind: 'refused', reason: 'large', message: tooLargeMessage(9, 8) },
    ]);
  });

  it('says a file of no stated size is over the limit, in megabytes or in bytes', () => {
    expect(overLimitMessage(20 * 1024 * 1024)).toBe(
      'This file is over 20 MB. The app saves files of up to 20 MB from the portal.',
    );
    expect(overLimitMessage(1000)).toBe(
      'This file is over 1000 bytes. The app saves files of up to 1000 bytes from the portal.',
    );
  });

  it.each([
    [20 * 1024 * 1024 + 1, 'This file is 20.000001 MB.'],
    [20 * 1024 * 1024 + 60_000, 'This file is 20.1 MB.'],
    [20 * 1024 * 1024 + 2000, 'This file is 20.002 MB.'],
    [21 * 1024 * 1024, 'This file is 21 MB.'],
    [300 * 1024 * 1024, 'This file is 300 MB.'],
  ])('gives a refused size of %d bytes as more than the limit', (size, opening) => {
    expect(tooLargeMessage(size, 20 * 1024 * 1024)).toBe(
      `${opening} The app saves files of up to 20 MB from the portal.`,
    );
  });

  it('never begins an id twice, nor takes parts of one it does not know', () => {
    expect(run([GOOD[0]!, GOOD[1]!, '1:begin:2:t:other', ...GOOD.slice(2)])).toHaveLength(1);
    expect(run([`2:part:0:${b64('abc')}`, '2:end:1', 'garbage', '0:begin:1:t:n'])).toEqual([]);
  });

  it('drops the files of a document that was left', () => {
    const seen: PageFileOutcome[] = [];
    const assembly = new PageFileAssembly((outcome) => seen.push(outcome), 100, PART);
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

  it.each([0, 2])(`holds at most ${MAX_FILES_HELD} files, %d of them handed on already`, (held) => {
    const begins = Array.from({ length: MAX_FILES_HELD + 1 }, (_, i) => `${i + 1}:begin:3:t:n`);
    const refused = { kind: 'refused', reason: 'too-many', message: TOO_MANY_FILES_MESSAGE };
    expect(run(begins, 100, held)).toEqual(Array(held + 1).fill(refused));
  });

  it('takes a new file once one held is done with', () => {
    const seen: PageFileOutcome[] = [];
    let held = MAX_FILES_HELD;
    const assembly = new PageFileAssembly(
      (outcome) => seen.push(outcome),
      100,
      PART,
      () => held,
    );
    assembly.receive(GOOD[0]!);
    held -= 1;
    for (const message of GOOD.map((m) => m.replace(/^1:/, '2:'))) assembly.receive(message);
    expect(seen.map((outcome) => outcome.kind)).toEqual(['refused', 'file']);
  });
});

const CJK_100 = '報'.repeat(100);
const EMOJI = '😀';

describe('safeFileName', () => {
  it.each([
    ['report.csv', 'text/csv', 'report.csv'],
    ['../../etc/passwd', 'text/plain', 'passwd'],
    ['C:\\Users\\x\\report.pdf', 'application/pdf', 'report.pdf'],
    ['a\u0000b:c*d?.txt', 'text/plain', 'ab_c_d_.txt'],
    ['..', 'application/pdf', 'download.pdf'],
    ['', 'text/csv; charset=utf-8', 'download.csv'],
    ['', 'application/x-unknown', 'download'],
    // Reads as "invoice_exe.pdf" with the override kept.
    ['invoice_\u202Efdp.exe', '', 'invoice_fdp.exe'],
    ['pay\u2066slip\u2069\u200F.pdf', '', 'payslip.pdf'],
    ['in\u200Bvis\u2060ible\uFEFF\u00AD.csv', '', 'invisible.csv'],
    ['tab\there\u0085\u009B.txt', '', 'tabhere.txt'],
    ['lone\uD83D.txt', '', 'lone.txt'],
    ['tag\u{E0041}s.txt', '', 'tags.txt'],
    ['\u202E', 'application/pdf', 'download.pdf'],
    // 100 CJK characters are 300 bytes: cut, with the extension kept.
    [`${CJK_100}.pdf`, '', `${'報'.repeat(83)}.pdf`],
    // 4 bytes each: 63 of them and the extension are 256, one too many.
    [`${EMOJI.repeat(70)}.xlsx`, '', `${EMOJI.repeat(62)}.xlsx`],
    ['x'.repeat(300), '', 'x'.repeat(255)],
    [`${'x'.repeat(300)}.tar.gz`, '', `${'x'.repeat(252)}.gz`],
    // A long tail after the last dot is no extension.
    [`a.${'y'.repeat(300)}`, '', `a.${'y'.repeat(253)}`],
    // An extension of 3 bytes a character is kept whole, the stem cut in bytes.
    [`${'x'.repeat(300)}.報告書`, '', `${'x'.repeat(245)}.報告書`],
    // A Cyrillic "р" in the extension: it loses its dot, and the type's extension follows.
    ['invoice.\u0440df', 'application/pdf', 'invoice_\u0440df.pdf'],
    ['invoice.\u0440df', '', 'invoice_\u0440df'],
    ['report.c\u0455v', 'text/csv', 'report_c\u0455v.csv'],
    ['scan.\u0440\u0440\u0440', 'application/pdf', 'scan.\u0440\u0440\u0440'],
    ['photo.jpg2', '', 'photo.jpg2'],
    // A run of spaces of any width is one space, so a shortened middle cannot hide the end.
    [`invoice.pdf${' '.repeat(60)}.apk`, '', 'invoice.pdf .apk'],
    ['invoice.pdf\u3000\u2003\u00a0 .apk', '', 'invoice.pdf .apk'],
    ['  report  .csv  ', '', 'report .csv'],
    // Line and paragraph separators, and fillers, do not show.
    ['invoice\u2028.pdf\u2029', '', 'invoice.pdf'],
    ['pay\uffa0slip\u3164\u115f\u1160.pdf', '', 'payslip.pdf'],
    ['blank\u2800\u17b4\u{1d173}.txt', '', 'blank.txt'],
  ])('%j (%s) is saved as %j', (name, type, expected) => {
    expect(safeFileName(name, type)).toBe(expected);
  });

  it('never gives more than 255 bytes, nor a lone surrogate', () => {
    for (let length = 240; length < 270; length++) {
      for (const unit of ['a', 'é', '報', EMOJI]) {
        const extension = `.${unit.repeat(3)}`;
        const name = safeFileName(
          `${'a'.repeat(length % 4)}${unit.repeat(length)}${extension}`,
          '',
        );
        expect(Buffer.byteLength(name, 'utf8')).toBeLessThanOrEqual(255);
        expect(name.endsWith(extension)).toBe(true);
        expect(name).not.toMatch(
          /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/,
        );
      }
    }
  });
});
