// A chart as the page draws it: shapes with their coordinates already worked out, so
// the template only writes elements and attributes (escaped like every other value)
// and the console keeps sending no script and no inline style. Colours are classes
// (c0…c5) that console.css gives a light and a dark shade.

export interface Series {
  label: string;
  values: number[];
}

export interface ChartModel {
  id: string;
  title: string;
  /** One sentence of what the chart shows, for readers who do not see it. */
  summary: string;
  width: number;
  height: number;
  grid: { y: number; label: string }[];
  ticks: { x: number; label: string }[];
  bars: { x: number; y: number; w: number; h: number; cls: string; tip: string }[];
  lines: { points: string; cls: string }[];
  /** The zero line, where values may go below it. */
  baseline: number;
  legend: { label: string; cls: string; line: boolean }[];
  table: { head: string[]; rows: string[][] };
  notes: string[];
}

export type Format = (value: number) => string;

export const count: Format = (value) => Math.round(value).toLocaleString('en-US');
export const dollars: Format = (value) => `$${value.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
export const percent: Format = (value) => `${(value * 100).toFixed(1)}%`;

const WIDTH = 720;
const HEIGHT = 220;
const LEFT = 64;
const RIGHT = 8;
const TOP = 10;
const BOTTOM = 24;
export const COLOURS = 6;

/** The axis's labels: short, so that a million fits beside the plot. */
function axisLabel(value: number, format: Format): string {
  const size = Math.abs(value);
  const money = format === dollars;
  const sign = value < 0 ? '-' : '';
  const [divisor, suffix] = size >= 1e6 ? [1e6, 'M'] : size >= 1e4 ? [1e3, 'k'] : [1, ''];
  const digits = divisor === 1 ? Math.round(size).toLocaleString('en-US') : `${Number((size / divisor).toFixed(1))}${suffix}`;
  return `${sign}${money ? '$' : ''}${digits}`;
}

/** A round upper bound for the axis, split into whole steps: 5, 10, 20 or 50 times a power of ten. */
function niceCeiling(value: number): number {
  if (value <= 5) return 5;
  const power = 10 ** Math.floor(Math.log10(value));
  for (const step of [1, 2, 5, 10]) if (value <= step * power) return step * power;
  return 10 * power;
}

export interface ChartInput {
  id: string;
  title: string;
  summary: string;
  days: string[];
  /** Drawn as stacked bars, in order from the axis up (or down, for negative values). */
  bars?: Series[];
  /** Drawn as lines over the bars, on the same axis. */
  lines?: Series[];
  format?: Format;
  /** Extra columns of the table only (a rate, say), after the drawn series. */
  extraColumns?: { label: string; values: string[] }[];
  notes?: string[];
}

export function buildChart(input: ChartInput): ChartModel {
  const { days } = input;
  const bars = input.bars ?? [];
  const lines = input.lines ?? [];
  const format = input.format ?? count;
  const n = days.length;
  let high = 0;
  let low = 0;
  for (let i = 0; i < n; i++) {
    let up = 0;
    let down = 0;
    for (const s of bars) {
      const v = s.values[i] ?? 0;
      if (v >= 0) up += v;
      else down += v;
    }
    high = Math.max(high, up);
    low = Math.min(low, down);
    for (const s of lines) {
      high = Math.max(high, s.values[i] ?? 0);
      low = Math.min(low, s.values[i] ?? 0);
    }
  }
  const top = niceCeiling(high);
  // Below zero the axis takes the same steps as above it.
  const bottom = low < 0 ? -Math.ceil(-low / (top / 5)) * (top / 5) : 0;
  const plotHeight = HEIGHT - TOP - BOTTOM;
  const plotWidth = WIDTH - LEFT - RIGHT;
  const y = (value: number) => TOP + ((top - value) / (top - bottom)) * plotHeight;
  const slot = plotWidth / Math.max(n, 1);
  const barWidth = Math.max(1, slot * 0.72);
  const centre = (i: number) => LEFT + slot * i + slot / 2;
  const round = (v: number) => Math.round(v * 10) / 10;

  const grid: ChartModel['grid'] = [];
  for (let k = Math.round(bottom / (top / 5)); k <= 5; k++) grid.push({ y: round(y((k * top) / 5)), label: axisLabel((k * top) / 5, format) });
  const step = Math.max(1, Math.ceil(n / 6));
  const ticks: ChartModel['ticks'] = [];
  for (let i = 0; i < n; i += step) ticks.push({ x: round(centre(i)), label: days[i]!.slice(5) });

  const shapes: ChartModel['bars'] = [];
  for (let i = 0; i < n; i++) {
    let up = 0;
    let down = 0;
    bars.forEach((s, k) => {
      const v = s.values[i] ?? 0;
      if (v === 0) return;
      const from = v >= 0 ? up : down;
      const to = from + v;
      if (v >= 0) up = to;
      else down = to;
      const y1 = y(Math.max(from, to));
      const y2 = y(Math.min(from, to));
      shapes.push({ x: round(centre(i) - barWidth / 2), y: round(y1), w: round(barWidth), h: round(Math.max(y2 - y1, 0.5)), cls: `c${k % COLOURS}`, tip: `${days[i]}: ${s.label} ${format(v)}` });
    });
  }
  const offset = bars.length;
  const polylines = lines.map((s, k) => ({
    points: s.values.map((v, i) => `${round(centre(i))},${round(y(v))}`).join(' '),
    cls: `c${(offset + k) % COLOURS}`,
  }));

  const legend = [
    ...bars.map((s, k) => ({ label: s.label, cls: `c${k % COLOURS}`, line: false })),
    ...lines.map((s, k) => ({ label: s.label, cls: `c${(offset + k) % COLOURS}`, line: true })),
  ];
  const all = [...bars, ...lines];
  const extra = input.extraColumns ?? [];
  const table = {
    head: ['Day', ...all.map((s) => s.label), ...extra.map((c) => c.label)],
    rows: days.map((day, i) => [day, ...all.map((s) => format(s.values[i] ?? 0)), ...extra.map((c) => c.values[i] ?? '')]),
  };
  return {
    id: input.id,
    title: input.title,
    summary: input.summary,
    width: WIDTH,
    height: HEIGHT,
    grid,
    ticks,
    bars: shapes,
    lines: polylines,
    baseline: round(y(0)),
    legend,
    table,
    notes: input.notes ?? [],
  };
}

export function total(values: number[]): number {
  return values.reduce((sum, v) => sum + v, 0);
}
