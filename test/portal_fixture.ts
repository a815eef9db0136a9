import { startDevPortal, type DevPortal } from '../devportal/server';

export const DEMO_USER = { username: 'demo', password: 'trelvo-demo', id: 42n } as const;

/** A development portal on an ephemeral loopback port, quiet, with its test controls on. */
export async function startQuietPortal(): Promise<DevPortal> {
  return startDevPortal({ port: 0, control: true, log: () => undefined });
}
