import { mkdir, writeFile } from 'node:fs/promises';
import { cpus, totalmem } from 'node:os';
import { dirname } from 'node:path';
import { targets, type Target, type TargetName } from './targets.js';

export interface Measurement {
  name: string;
  /** The app's figure. */
  value: number;
  unit: string;
  /** The bare floor measured in the same run, for targets set as a ratio against it. */
  floor?: number;
  ratio?: number;
  target: Target;
  ok: boolean;
  /** How many samples the value stands for. */
  samples: number;
}

export interface BenchFailure {
  bench: string;
  error: string;
}

export function meets(value: number, target: Target): boolean {
  return target.direction === 'atMost' ? value <= target.limit : value >= target.limit;
}

/** Collects what each bench measured, and the benches that could not run. */
export class BenchReport {
  readonly measurements: Measurement[] = [];
  readonly failures: BenchFailure[] = [];

  record(name: string, targetName: TargetName, value: number, samples: number): void {
    const target = targets[targetName];
    this.measurements.push({ name, value, unit: target.unit, target, ok: meets(value, target), samples });
  }

  value(name: string, targetName: TargetName, value: number, samples: number): void {
    this.record(name, targetName, value, samples);
  }

  /** The app's figure beside the floor measured in the same run; the target is on their ratio. */
  ratio(name: string, targetName: TargetName, value: number, floor: number, unit: string, samples: number): void {
    const target = targets[targetName];
    const ratio = value / floor;
    this.measurements.push({ name, value, unit, floor, ratio, target, ok: meets(ratio, target), samples });
  }

  fail(bench: string, error: unknown): void {
    this.failures.push({ bench, error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
  }

  table(): string {
    const rows = [
      ['name', 'app', 'floor', 'unit', 'ratio', 'target', 'result'],
      ...this.measurements.map((m) => [
        m.name,
        formatValue(m.value),
        m.floor === undefined ? '' : formatValue(m.floor),
        m.unit,
        m.ratio === undefined ? '' : `${m.ratio.toFixed(2)}x`,
        `${m.target.direction === 'atMost' ? '<=' : '>='} ${m.target.limit}${m.target.unit === 'x' ? 'x' : ''}`,
        m.ok ? 'ok' : 'over',
      ]),
    ];
    const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
    const line = (row: string[]): string =>
      row.map((cell, column) => (column === 1 || column === 2 || column === 4 ? cell.padStart(widths[column]!) : cell.padEnd(widths[column]!))).join('  ');
    const out = [line(rows[0]!), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.slice(1).map(line)];
    for (const failure of this.failures) out.push(`FAILED ${failure.bench}: ${failure.error.split('\n')[0]}`);
    return out.join('\n');
  }

  async writeJson(path: string, startedAt: Date): Promise<void> {
    const machine = { cpus: cpus().length, cpuModel: cpus()[0]?.model ?? '', memoryMb: Math.round(totalmem() / 2 ** 20), node: process.version };
    const body = { startedAt: startedAt.toISOString(), machine, measurements: this.measurements, failures: this.failures };
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, JSON.stringify(body, null, 2) + '\n');
  }
}

function formatValue(value: number): string {
  if (value >= 100) return value.toFixed(0);
  if (value >= 10) return value.toFixed(1);
  return value.toFixed(2);
}
