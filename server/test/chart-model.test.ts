/*
 * Builds charts from a few days of values and checks the axis labels, the bar geometry, the tips
 * and the table rows that go with them.
 */
import { describe, expect, it } from 'vitest';
import { buildChart, dollars } from '../src/console/overview/chart-model.js';

const days = ['2027-01-01', '2027-01-02', '2027-01-03'];

describe('a chart drawn for the console', () => {
  // The maximum sets the step: 2 still gets an axis up to 5, because steps are whole numbers, and
  // 1,150,000 gets steps of 400k up to 2M. With 37 and -12 the steps of 10 run from -20 to 50.
  it.each([
    { values: [2, 1, 0], format: undefined, labels: ['0', '1', '2', '3', '4', '5'] },
    { values: [1_150_000, 0, 10], format: undefined, labels: ['0', '400k', '800k', '1.2M', '1.6M', '2M'] },
    { values: [37, -12, 0], format: dollars, labels: ['-$20', '-$10', '$0', '$10', '$20', '$30', '$40', '$50'] },
  ])('labels its axis in whole steps that fit: $values', ({ values, format, labels }) => {
    const chart = buildChart({ id: 'x', title: 'X', summary: '', days, bars: [{ label: 'A', values }], ...(format ? { format } : {}) });
    expect(chart.grid.map((g) => g.label)).toEqual(labels);
  });

  it('stacks positive values up from the zero line and negative ones down from it, one tip per shape', () => {
    const chart = buildChart({ id: 'x', title: 'X', summary: '', days, bars: [{ label: 'In', values: [3, 0, 2] }, { label: 'Out', values: [1, -2, 0] }] });
    const [first, second, third] = chart.bars;
    expect(chart.bars.map((b) => b.tip)).toEqual(['2027-01-01: In 3', '2027-01-01: Out 1', '2027-01-02: Out -2', '2027-01-03: In 2']);
    // y grows downwards, so y + h is the bottom edge of a bar; a negative bar has its top edge on
    // the baseline instead. Precision 0 allows for rounding of less than half a unit.
    expect(first!.y + first!.h).toBeCloseTo(chart.baseline, 0);
    expect(second!.y + second!.h).toBeCloseTo(first!.y, 0);
    expect(third!.y).toBeCloseTo(chart.baseline, 0);
    expect(chart.table.rows[1]).toEqual(['2027-01-02', '0', '-2']);
  });
});
