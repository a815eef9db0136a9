// Real files of the portal's own that the HTML sniff must let through,
// on the real engines. The promise: real PDFs, CSVs and spreadsheets still
// save (the README adds XML exports and SVG pictures). Each row is a file as
// common tools write it, under the type it is; a row passes when it is saved
// whole.
import { startHttpServer, type LoopbackServer } from '../../../test/support/loopback_server';
import { onBothEngines } from '../../../test/support/page_file_engines';
import { REAL_FILES } from '../../../test/support/page_files';

jest.setTimeout(90_000);

const pathOf = (index: number) => `/real/${index}.csv`;

async function startRealFileServer(): Promise<LoopbackServer> {
  return startHttpServer((request, response) => {
    if (request.target === '/') {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<!doctype html><html><head><title>files</title></head><body></body></html>');
      return;
    }
    const index = Number(/^\/real\/([0-9]+)\.csv$/.exec(request.target)?.[1] ?? NaN);
    const file = REAL_FILES[index];
    if (file === undefined) {
      response.writeHead(404);
      response.end();
      return;
    }
    response.writeHead(200, { 'Content-Type': file.type });
    response.end(file.body);
  });
}

const cases = REAL_FILES.map((file, index) => ({ ...file, index }));
const saved = (body: string) => `file ${Buffer.from(body).toString('base64')}`;

onBothEngines('real files that start with markup', startRealFileServer, (run) => {
  it.each(cases)('$name: saved whole', async ({ index, body }) => {
    expect(await run.outcomesOfClick(pathOf(index))).toEqual([saved(body)]);
  });
});
