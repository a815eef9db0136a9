// The two conditions each browser comparison runs under: this machine as it is, and a
// mid-range phone (its CPU four times slower, a mobile network). Both sides of a
// comparison always run under the same one.
import type { Page } from 'playwright-core';

export interface Conditions {
  readonly name: 'unthrottled' | 'phone';
  readonly label: string;
  readonly cpuSlowdown: number;
  readonly network?: {
    readonly latencyMs: number;
    readonly downloadBitsPerSecond: number;
    readonly uploadBitsPerSecond: number;
  };
}

export const UNTHROTTLED: Conditions = {
  name: 'unthrottled',
  label: "this machine's CPU and loopback as they are",
  cpuSlowdown: 1,
};

export const PHONE: Conditions = {
  name: 'phone',
  label: 'CPU 4× slower, 150 ms round trip, 4 Mbit/s down, 2 Mbit/s up',
  cpuSlowdown: 4,
  network: { latencyMs: 150, downloadBitsPerSecond: 4e6, uploadBitsPerSecond: 2e6 },
};

export const ALL_CONDITIONS = [UNTHROTTLED, PHONE] as const;

/**
 * Puts the page under the conditions. Network emulation covers the page's frames and
 * its dedicated workers (the app's requests are made in one), as the breakdown's
 * request times show.
 */
export async function applyConditions(page: Page, conditions: Conditions): Promise<void> {
  if (conditions.cpuSlowdown === 1 && conditions.network === undefined) return;
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: conditions.cpuSlowdown });
  const { network } = conditions;
  if (network !== undefined) {
    await session.send('Network.enable');
    await session.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: network.latencyMs,
      // Bytes per second.
      downloadThroughput: network.downloadBitsPerSecond / 8,
      uploadThroughput: network.uploadBitsPerSecond / 8,
    });
  }
}
