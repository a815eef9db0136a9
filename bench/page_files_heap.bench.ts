// Peak heap of the app's side of page files: one 20 MB file put together from
// its parts, and a page that pushes ten such files at once and then ten more
// while the first ones wait behind an open share sheet. Run with
// `npm run bench:page-files`; it prints the figures for BENCHMARKS.md.
import {
  MAX_FILES_HELD,
  PageFileAssembly,
  type PageFile,
  type PageFileOutcome,
} from '../src/webview/page_files/download_assembly';
import {
  MAX_PAGE_FILE_BYTES,
  PAGE_FILE_PART_BYTES,
} from '../src/webview/page_files/download_script';

const gc = (globalThis as { gc?: () => void }).gc;
const MB = 1024 * 1024;

/** The messages of file `id` as the page script posts them, one at a time. */
function* messagesOf(id: number, size: number): Generator<string> {
  yield `${id}:begin:${size}:application%2Fpdf:file-${id}.pdf`;
  const source = Buffer.alloc(PAGE_FILE_PART_BYTES, id);
  let index = 0;
  for (let offset = 0; offset < size; offset += PAGE_FILE_PART_BYTES) {
    // A fresh string each time, as each message crosses the bridge as one.
    yield `${id}:part:${index++}:${source.subarray(0, Math.min(PAGE_FILE_PART_BYTES, size - offset)).toString('base64')}`;
  }
  yield `${id}:end:${index}`;
}

interface Run {
  /** Highest heap in use after any message, garbage not yet collected included. */
  readonly peakMb: number;
  /** In use after a full collection at the end, the files held included. */
  readonly retainedMb: number;
  readonly outcomes: Record<string, number>;
}

function measure(feed: (assembly: PageFileAssembly) => void, keep: PageFile[]): Run {
  gc!();
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  const outcomes: Record<string, number> = {};
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  };
  const assembly = new PageFileAssembly(
    (outcome: PageFileOutcome) => {
      outcomes[outcome.kind] = (outcomes[outcome.kind] ?? 0) + 1;
      // Saved and waiting for the share sheet, which never closes here.
      if (outcome.kind === 'file') keep.push(outcome.file);
      sample();
    },
    MAX_PAGE_FILE_BYTES,
    PAGE_FILE_PART_BYTES,
    () => keep.length,
  );
  const receive = assembly.receive.bind(assembly);
  feed({ receive: (body: string) => (receive(body), sample()) } as PageFileAssembly);
  gc!();
  const retained = process.memoryUsage().heapUsed;
  return { peakMb: (peak - base) / MB, retainedMb: (retained - base) / MB, outcomes };
}

const figures = (run: Run) =>
  `+${run.peakMb.toFixed(1)} MB peak, +${run.retainedMb.toFixed(1)} MB retained, ${JSON.stringify(run.outcomes)}`;

const describeWithGc = gc === undefined ? describe.skip : describe;

describeWithGc('peak heap of page files', () => {
  it('one 20 MB file', () => {
    const kept: PageFile[] = [];
    const run = measure((assembly) => {
      for (const message of messagesOf(1, MAX_PAGE_FILE_BYTES)) assembly.receive(message);
    }, kept);
    console.log(`one 20 MB file: ${figures(run)}`);
    expect(run.outcomes).toEqual({ file: 1 });
  });

  it('a page that pushes ten 20 MB files at once, then ten more', () => {
    const kept: PageFile[] = [];
    const run = measure((assembly) => {
      for (const round of [0, 10]) {
        const files = Array.from({ length: 10 }, (_, i) =>
          messagesOf(round + i + 1, MAX_PAGE_FILE_BYTES),
        );
        // Interleaved, part by part, as ten reads under way in the page would post them.
        let live = files.length;
        while (live > 0) {
          live = 0;
          for (const file of files) {
            const next = file.next();
            if (!next.done) {
              live += 1;
              assembly.receive(next.value);
            }
          }
        }
      }
    }, kept);
    console.log(`twenty 20 MB files, ${MAX_FILES_HELD} held at most: ${figures(run)}`);
    expect(run.outcomes).toEqual({ file: MAX_FILES_HELD, refused: 20 - MAX_FILES_HELD });
  });
});
