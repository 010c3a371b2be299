/**
 * The figures of `npm run bench`: each bench hands its figures here, which
 * prints them, each beside its floor (the sum of the round trips it needs, as
 * measured in the same run by bench/floors.ts) and the ratio of the two, and
 * keeps them for bench/results.json.
 */
import { writeFileSync } from 'node:fs';
import { cpus } from 'node:os';

/** One measured round trip of the floors: its median and what it is. */
export interface Floor {
  ms: number;
  what: string;
}

/**
 * What a figure needs at the least: round trips of the floors by key (a
 * number beside a key counts it that many times), plus fixed waits that no
 * speed-up removes; or a reference measured by the bench itself.
 */
export type FloorSpec =
  | { parts: (string | [string, number])[]; waits?: { what: string; ms: number }[] }
  | { reference: number; what: string };

export interface FigureInput {
  /** the bench's short name, printed first */
  bench: string;
  /** what was measured */
  what: string;
  value: number;
  unit: 'ms' | 'KB';
  /** how the value was reached, e.g. "median of 10" */
  detail?: string;
  /** the value must stay below this (at or below it with `inclusive`) */
  target?: number;
  inclusive?: boolean;
  /** none for work that measures no round trip */
  floor?: FloorSpec;
  /** decimals of the printed value (1 unless given) */
  digits?: number;
}

export interface Figure extends FigureInput {
  ok: boolean | null;
  floorValue: number | null;
  floorText: string;
  ratio: number | null;
}

let floors: Record<string, Floor> = {};
const figures: Figure[] = [];

export function setFloors(measured: Record<string, Floor>): void {
  floors = measured;
}

export function measuredFloors(): Readonly<Record<string, Floor>> {
  return floors;
}

function resolveFloor(need: FloorSpec | undefined): { value: number | null; text: string } {
  if (!need) return { value: null, text: 'no floor: nothing travels' };
  if ('reference' in need)
    return { value: need.reference, text: `${need.what} ${need.reference.toFixed(1)}` };
  let sum = 0;
  const terms: string[] = [];
  for (const part of need.parts) {
    const [key, times] = typeof part === 'string' ? [part, 1] : part;
    const floor = floors[key];
    if (!floor) return { value: null, text: `floor not measured (${key})` };
    sum += floor.ms * times;
    terms.push(`${times === 1 ? '' : `${times} × `}${floor.what} ${floor.ms.toFixed(2)}`);
  }
  for (const wait of need.waits ?? []) {
    sum += wait.ms;
    terms.push(`${wait.what} ${wait.ms}`);
  }
  return { value: sum, text: terms.join(' + ') };
}

/** Prints a figure with its floor and ratio, and keeps it for the results file. */
export function figure(input: FigureInput, print: (line: string) => void = console.log): Figure {
  const ok =
    input.target === undefined
      ? null
      : input.inclusive
        ? input.value <= input.target
        : input.value < input.target;
  const floor = resolveFloor(input.floor);
  const ratio = floor.value !== null && floor.value > 0 ? input.value / floor.value : null;
  const result: Figure = { ...input, ok, floorValue: floor.value, floorText: floor.text, ratio };
  figures.push(result);

  const digits = input.digits ?? 1;
  const target =
    input.target === undefined
      ? ''
      : ` (target ${input.inclusive ? '<=' : '<'} ${Number(input.target.toFixed(digits))} ${input.unit}) ` +
        (ok ? 'OK' : 'OVER TARGET');
  const against =
    floor.value === null
      ? `; ${floor.text}`
      : `; floor ${floor.value.toFixed(2)} ${input.unit} = ${floor.text}; ratio ${ratio === null ? '-' : ratio.toFixed(1)}`;
  print(
    `${input.bench}: ${input.what}: ${input.value.toFixed(digits)} ${input.unit}` +
      `${input.detail ? ` (${input.detail})` : ''}${target}${against}`,
  );
  return result;
}

/** Writes the floors and every figure of the run as JSON. */
export function writeResults(file: string): void {
  const json = {
    at: new Date().toISOString(),
    machine: { node: process.version, cpus: cpus().length, cpu: cpus()[0]?.model ?? '' },
    floors: Object.fromEntries(
      Object.entries(floors).map(([k, f]) => [k, { ms: round(f.ms), what: f.what }]),
    ),
    figures: figures.map((f) => ({
      bench: f.bench,
      what: f.what,
      value: round(f.value),
      unit: f.unit,
      detail: f.detail ?? null,
      target: f.target ?? null,
      ok: f.ok,
      floor: f.floorValue === null ? null : round(f.floorValue),
      floorParts: f.floorText,
      ratio: f.ratio === null ? null : round(f.ratio),
    })),
  };
  writeFileSync(file, `${JSON.stringify(json, null, 2)}\n`);
}

const round = (v: number) => Math.round(v * 1000) / 1000;

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}
