import os from 'node:os';

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export interface Sampled {
  readonly label: string;
  readonly samples: readonly number[];
}

export interface Comparison {
  readonly title: string;
  readonly unit: string;
  /** The measured subject first, its baseline second. */
  readonly subject: Sampled;
  readonly baseline: Sampled;
  readonly target: number;
  readonly digits: number;
}

export function ratioOf(comparison: Comparison): number {
  return median(comparison.subject.samples) / median(comparison.baseline.samples);
}

/** A Markdown table, readable as it stands in a terminal too. */
export function table(headers: readonly string[], rows: readonly (readonly string[])[]): string {
  const widths = headers.map((header, i) =>
    Math.max(header.length, ...rows.map((row) => (row[i] ?? '').length)),
  );
  const line = (cells: readonly string[]) =>
    `| ${cells.map((cell, i) => cell.padEnd(widths[i]!)).join(' | ')} |`;
  return [line(headers), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

export function comparisonTable(comparison: Comparison): string {
  const { unit, digits } = comparison;
  const row = (s: Sampled) => [
    s.label,
    String(s.samples.length),
    median(s.samples).toFixed(digits),
    Math.min(...s.samples).toFixed(digits),
    Math.max(...s.samples).toFixed(digits),
  ];
  const ratio = ratioOf(comparison);
  const verdict = ratio <= comparison.target ? 'met' : 'missed';
  return [
    table(
      ['', 'runs', `median ${unit}`, `min ${unit}`, `max ${unit}`],
      [row(comparison.subject), row(comparison.baseline)],
    ),
    '',
    `Ratio (median / median): ${ratio.toFixed(2)}; target at most ${comparison.target.toFixed(2)}: ${verdict}.`,
  ].join('\n');
}

/**
 * One comparison measured under several conditions: its two sides as rows, the
 * median, min and max of each set of conditions as columns, then a ratio per set.
 */
export function sideBySideTable(
  modes: readonly { readonly label: string; readonly comparison: Comparison }[],
): string {
  const first = modes[0]?.comparison;
  if (first === undefined) throw new Error('no conditions to compare');
  const { unit, digits } = first;
  const stats = (s: Sampled) => [
    median(s.samples).toFixed(digits),
    Math.min(...s.samples).toFixed(digits),
    Math.max(...s.samples).toFixed(digits),
  ];
  const row = (side: 'subject' | 'baseline') => [
    first[side].label,
    String(first[side].samples.length),
    ...modes.flatMap(({ comparison }) => stats(comparison[side])),
  ];
  const headers = [
    '',
    'runs',
    ...modes.flatMap(({ label }) => [
      `${label}: median ${unit}`,
      `${label}: min ${unit}`,
      `${label}: max ${unit}`,
    ]),
  ];
  const verdicts = modes.map(({ label, comparison }) => {
    const ratio = ratioOf(comparison);
    const verdict = ratio <= comparison.target ? 'met' : 'missed';
    return `${label}: ${ratio.toFixed(2)}, target at most ${comparison.target.toFixed(2)}: ${verdict}`;
  });
  return [
    table(headers, [row('subject'), row('baseline')]),
    '',
    `Ratio (median / median): ${verdicts.join('; ')}.`,
  ].join('\n');
}

export function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(0)} KiB`;
}

export function machineDescription(browserVersion: string): string {
  const cpus = os.cpus();
  const memory = `${(os.totalmem() / 1024 ** 3).toFixed(0)} GiB RAM`;
  return [
    `${cpus[0]?.model.trim() ?? 'unknown CPU'}, ${cpus.length} logical cores, ${memory}`,
    `${os.type()} ${os.release()} (${os.arch()}), Node ${process.version}, Chromium ${browserVersion}`,
  ].join('; ');
}

/** The machine's load, for a run on a machine that others share. */
export function loadDescription(): string {
  const [one, five] = os.loadavg();
  return `load average ${one!.toFixed(1)} (1 min), ${five!.toFixed(1)} (5 min)`;
}
