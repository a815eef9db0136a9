// The portal's own file answers whose framing lies about their length,
// on the real engines (Blink through playwright-core, WebKitGTK for WKWebView).
// The promise: a body that is not the length it states is refused, never saved
// as if whole. Each row is a raw answer that arrives cut short; a row passes
// when the app's outcome is anything but a saved file. The same framings
// whole are saved, a coded body's by the engine's count of the bytes sent.
import { gzipSync } from 'node:zlib';

import { startRawServer, type LoopbackServer } from '../../../test/support/loopback_server';
import { onBothEngines } from '../../../test/support/page_file_engines';

jest.setTimeout(90_000);

const CSV = Buffer.from('Date,Hours\r\n2026-12-01,8\r\n2026-12-02,7\r\n2026-12-03,6\r\n');
const HALF = Math.floor(CSV.length / 2);
// Rows of distinct numbers, so that the deflate stream is long and a cut at
// its half loses rows, not only the trailer.
const LONG_CSV = Buffer.from(
  Array.from({ length: 400 }, (_, i) => `2026-12-${i},${(i * 7919) % 1000}`).join('\r\n'),
);
const GZIPPED = gzipSync(LONG_CSV);

interface CutAnswer {
  readonly name: string;
  /** The raw bytes after the status line, headers included; the server then closes. */
  readonly raw: Buffer;
}

const head = (lines: string[]) => Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
const csvWith = (...lines: string[]) =>
  head(['Content-Type: text/csv', ...lines, 'Connection: close']);
const answer = (name: string, ...parts: Buffer[]): CutAnswer => ({
  name,
  raw: Buffer.concat(parts),
});
const cut = CSV.subarray(0, HALF);

// Headers that state the CSV's length two ways an engine may read apart.
const TWICE = [`Content-Length: ${CSV.length}`, `Content-Length: ${CSV.length}`];
const UNDECODED = ['Content-Encoding: x-none', `Content-Length: ${CSV.length}`];

/** Answers that state one length (or framing) and deliver less, then close. */
const CUT_ANSWERS: readonly CutAnswer[] = [
  answer('a Content-Length sent twice (the same value), body cut at half', csvWith(...TWICE), cut),
  answer(
    'a Content-Encoding the engine does not decode, body cut at half',
    csvWith(...UNDECODED),
    cut,
  ),
  ...[`+${CSV.length}`, `${CSV.length}abc`, `0${CSV.length}`].map((value) =>
    answer(
      `a Content-Length of ${JSON.stringify(value)}, body cut at half`,
      csvWith(`Content-Length: ${value}`),
      cut,
    ),
  ),
  answer(
    'a Content-Encoding of gzip on a body that is not gzip, cut at half',
    csvWith('Content-Encoding: gzip', `Content-Length: ${CSV.length}`),
    cut,
  ),
  answer(
    'a chunk that states its size and is cut at half, no last chunk',
    csvWith('Transfer-Encoding: chunked'),
    Buffer.from(`${CSV.length.toString(16)}\r\n`),
    cut,
  ),
  answer(
    'a gzip body cut at half, with the full encoded Content-Length',
    csvWith('Content-Encoding: gzip', `Content-Length: ${GZIPPED.length}`),
    GZIPPED.subarray(0, Math.floor(GZIPPED.length / 2)),
  ),
];

const pathOf = (index: number) => `/cut/${index}.csv`;

const SMALL_GZIP = gzipSync(CSV);

/** Answers of the same framings that arrive whole: the file is saved as it came. */
const WHOLE_ANSWERS: readonly CutAnswer[] = [
  answer(
    'a gzip body with its encoded Content-Length',
    csvWith('Content-Encoding: gzip', `Content-Length: ${SMALL_GZIP.length}`),
    SMALL_GZIP,
  ),
  answer(
    'a gzip body in chunks',
    csvWith('Content-Encoding: gzip', 'Transfer-Encoding: chunked'),
    Buffer.from(`${SMALL_GZIP.length.toString(16)}\r\n`),
    SMALL_GZIP,
    Buffer.from('\r\n0\r\n\r\n'),
  ),
  answer(
    'a Content-Encoding the engine does not decode, with its length',
    csvWith(...UNDECODED),
    CSV,
  ),
  answer('a Content-Length sent twice (the same value)', csvWith(...TWICE), CSV),
];
const wholeCases = WHOLE_ANSWERS.map((answer, index) => ({ ...answer, index }));
const SAVED = `file ${CSV.toString('base64')}`;

async function startCutServer(): Promise<LoopbackServer> {
  return startRawServer((socket, text) => {
    const path = text.split(' ')[1] ?? '';
    if (path === '/') {
      const page = '<!doctype html><html><head><title>files</title></head><body></body></html>';
      socket.end(
        `HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nContent-Length: ${page.length}\r\nConnection: close\r\n\r\n${page}`,
      );
      return;
    }
    const [, kind, at] = /^\/(cut|whole)\/([0-9]+)\.csv$/.exec(path) ?? [];
    const answer = (kind === 'whole' ? WHOLE_ANSWERS : CUT_ANSWERS)[Number(at ?? NaN)];
    if (answer === undefined) {
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    socket.write('HTTP/1.1 200 OK\r\n');
    socket.end(answer.raw);
  });
}

const cases = CUT_ANSWERS.map((answer, index) => ({ ...answer, index }));

onBothEngines(
  'answers cut short behind a lying framing, and the same whole',
  startCutServer,
  (run) => {
    it.each(cases)('$name: not saved as if whole', async ({ index }) => {
      const texts = await run.outcomesOfClick(pathOf(index));
      expect(texts).toHaveLength(1);
      expect(texts[0]).not.toMatch(/^file /);
    });

    it.each(wholeCases)('$name, whole: saved', async ({ index }) => {
      expect(await run.outcomesOfClick(`/whole/${index}.csv`)).toEqual([SAVED]);
    });
  },
);
