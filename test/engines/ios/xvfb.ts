// One virtual X display for the WebKit hosts of a test run.
import { spawn, type ChildProcess } from 'node:child_process';
import { Readable } from 'node:stream';

export interface VirtualDisplay {
  /** The DISPLAY value, ":N". */
  readonly display: string;
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts Xvfb on a display it picks itself (-displayfd), so parallel runs never collide. */
export async function startVirtualDisplay(timeoutMs = 60_000): Promise<VirtualDisplay> {
  // -noreset: by default the server resets when its last client leaves, and a
  // host starting during that reset (between two rows, slow on a loaded
  // machine) cannot open the display.
  const child = spawn(
    'Xvfb',
    ['-displayfd', '3', '-noreset', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  const leftBehind = () => child.kill('SIGKILL');
  process.once('exit', leftBehind);
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const stop = async () => {
    process.removeListener('exit', leftBehind);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited(child);
  };
  try {
    const display = await new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(
        () => reject(new Error(`Xvfb gave no display: ${stderr}`)),
        timeoutMs,
      );
      (child.stdio[3] as Readable).on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const match = /^(\d+)\n/.exec(text);
        if (match === null) return;
        clearTimeout(timer);
        resolve(`:${match[1]}`);
      });
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`Xvfb ended (${code}): ${stderr}`));
      });
    });
    return { display, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
