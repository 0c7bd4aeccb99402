/*
 * Checks the pure functions behind the report chart: where the time ticks fall, which datasets are
 * built from the entries, and the summary in words. The expected times are local ones in
 * Europe/London, so the daylight-saving case means something only when the tests run in that zone.
 * One shared set of readings and doses feeds both chart tests, once with a threshold and once
 * without.
 */
import { describe, expect, it } from 'vitest';
import { CHART_COLORS, chartSpan, MARK_HEIGHT, reportChartSummary, reportDatasets, timeTicks } from './chart';
import type { ReportEntry } from './summary';

// Europe/London.
const local = (text: string) => new Date(text).getTime();
const hhmm = (ms: number) => new Date(ms).toTimeString().slice(0, 5);
/**
 * The day has no leading zero, so 1 April at midnight reads '1 00:00'.
 */
const dayHour = (ms: number) => `${new Date(ms).getDate()} ${hhmm(ms)}`;

describe('timeTicks', () => {
  // The step is the smallest one that needs at most room - 1 intervals. The first span is 5 h 50
  // min: with room for 4, hourly steps need more than 3 intervals, but two-hourly ones need 2.92.
  // Counting then starts at 08:00, which is dropped because it lies before 09:20.
  it.each([
    ['six hours, room for 8', '2026-07-01T09:20', '2026-07-01T15:10', 8, ['10:00', '11:00', '12:00', '13:00', '14:00', '15:00']],
    ['six hours, room for 4', '2026-07-01T09:20', '2026-07-01T15:10', 4, ['10:00', '12:00', '14:00']],
    ['a day, room for 5', '2026-07-01T08:00', '2026-07-02T08:00', 5, ['12:00', '18:00', '00:00', '06:00']],
  ])('%s', (_name, from, to, room, ticks) => {
    expect(timeTicks(local(from), local(to), room).map(hhmm)).toEqual(ticks);
  });

  it('keeps daily ticks on local midnight across the spring change', () => {
    // The clocks go forward on 29 March, so that day has 23 hours. Adding a fixed 24 hours would
    // put the next tick at 01:00 on the 30th.
    const ticks = timeTicks(local('2026-03-27T12:00'), local('2026-04-01T12:00'), 6);
    expect(ticks.map(dayHour)).toEqual(['28 00:00', '29 00:00', '30 00:00', '31 00:00', '1 00:00']);
  });
});

const words = {
  readings: "Anna's temperatures",
  threshold: 'Elevated temperature: 38°C',
  tick: (ms: number) => hhmm(ms),
  value: (value: number) => `${value}°C`,
  when: (ms: number) => hhmm(ms),
};
/**
 * Entries carry seconds, the chart's points milliseconds.
 */
const at = (text: string) => local(text) / 1000;
/**
 * The name is just the id here, so a label such as 'Ibuprofen' can only come from the
 * `medications` list.
 */
const dose = (id: string, time: string, medicationId: string): ReportEntry => ({
  kind: 'dose', id, seconds: at(time), medicationId, medicationName: medicationId, dosage: 1, nextDoseLowSeconds: 0, nextDoseHighSeconds: 0,
});
/**
 * The flag assumes a threshold of 38, but `reportDatasets` ignores it and compares each value with
 * the threshold it is given.
 */
const reading = (id: string, time: string, value: number): ReportEntry => ({
  kind: 'reading', id, seconds: at(time), value, symptoms: [], aboveThreshold: value > 38,
});
const entries = [
  reading('r1', '2026-07-01T08:00', 38.9),
  dose('d1', '2026-07-01T08:05', 'ibu'),
  reading('r2', '2026-07-01T10:00', 37.6),
  dose('d2', '2026-07-01T12:00', 'para'),
  dose('d3', '2026-07-01T14:05', 'ibu'),
];
const medications = [{ id: 'ibu', name: 'Ibuprofen', color: '#2563eb' }, { id: 'para', name: 'Paracetamol', color: '#db2777' }];

describe('the report chart', () => {
  it('draws the readings, the threshold across the span and a mark at each dose, by medication', () => {
    const sets = reportDatasets({ entries, threshold: 38, medications, words, colors: CHART_COLORS.light });
    const span = chartSpan(entries)!;
    expect(sets.map((set) => set.label)).toEqual(["Anna's temperatures", 'Elevated temperature: 38°C', 'Ibuprofen', 'Paracetamol']);
    expect(sets[0].data.map((point) => point.y)).toEqual([38.9, 37.6]);
    expect(sets[0].pointBackgroundColor).toEqual(['#FF0000', '#0d9488']);
    // The line runs to the edges of the span, margins included, not just from the first reading to
    // the last.
    expect(sets[1].data).toEqual([{ x: span.startMs, y: 38 }, { x: span.endMs, y: 38 }]);
    expect(sets[2].data).toEqual([{ x: local('2026-07-01T08:05'), y: MARK_HEIGHT }, { x: local('2026-07-01T14:05'), y: MARK_HEIGHT }]);
    expect(sets[3].data.map((point) => hhmm(point.x))).toEqual(['12:00']);
    expect([sets[2].pointStyle, sets[3].pointStyle, sets[2].pointBackgroundColor]).toEqual(['triangle', 'rectRot', '#2563eb']);
    // From 08:00 to 14:05 is 365 minutes, and 3% of that leaves about 11 minutes free at either
    // end, so no mark sits on the edge.
    expect(span.startMs).toBeLessThan(local('2026-07-01T08:00'));
    expect(span.endMs).toBeGreaterThan(local('2026-07-01T14:05'));
  });

  it('draws no threshold without one, and says what it shows in words', () => {
    const sets = reportDatasets({ entries, threshold: null, medications, words, colors: CHART_COLORS.print });
    expect(sets.map((set) => set.label)).toEqual(["Anna's temperatures", 'Ibuprofen', 'Paracetamol']);
    // The range runs from lowest to highest, not in time order: 38.9 was measured first but is
    // named last.
    expect(reportChartSummary({ entries, medications, words })).toBe("Anna's temperatures. 2: 37.6°C – 38.9°C. Ibuprofen ×2, Paracetamol ×1");
  });
});
