import type { ChartConfiguration, ChartDataset } from 'chart.js';
import { ABOVE_COLOR, READINGS_COLOR, THRESHOLD_COLOR } from '../temperatures/chart';
import type { DoseEntry, ReportEntry } from './summary';

// Only types come from the chart library here: its code loads with the report.

const HOUR_MS = 3_600_000;
/** Steps of the time axis, in hours: each a divisor or a multiple of a day, so ticks fall on round local times. */
const STEPS = [1, 2, 3, 4, 6, 12, 24, 48, 72, 168];
/** The least room a time label needs on the axis. */
export const TICK_ROOM_PX = 64;

/**
 * Ticks on whole local hours of one step from `STEPS`: the smallest step that keeps to
 * `maxCount` ticks between `startMs` and `endMs`. Daily steps fall on local midnight, so a
 * daylight-saving change moves no tick off its day.
 */
export function timeTicks(startMs: number, endMs: number, maxCount: number): number[] {
  const count = Math.max(2, Math.floor(maxCount));
  const span = Math.max(endMs - startMs, HOUR_MS);
  const step = STEPS.find((hours) => span / (hours * HOUR_MS) <= count - 1) ?? STEPS[STEPS.length - 1];
  const first = new Date(startMs);
  first.setMinutes(0, 0, 0);
  if (step >= 24) first.setHours(0);
  else first.setHours(Math.floor(first.getHours() / step) * step);
  const ticks: number[] = [];
  for (let at = new Date(first); at.getTime() <= endMs; ) {
    if (at.getTime() >= startMs) ticks.push(at.getTime());
    if (step >= 24) at.setDate(at.getDate() + step / 24);
    else at = new Date(at.getTime() + step * HOUR_MS);
    // Local midnights: a day step keeps the wall-clock hour whatever the offset did.
    if (step >= 24) at.setHours(0, 0, 0, 0);
  }
  return ticks;
}

export interface ReportChartWords {
  /** "Anna's temperatures". */
  readings: string;
  /** "Elevated temperature: 38°C". */
  threshold: string;
  /** A tick's text: the time, with the day when the period runs past a day. */
  tick: (ms: number, withDay: boolean) => string | string[];
  /** The value axis: "38.5°C". */
  value: (value: number) => string;
  /** A pointer hint's title, the instant. */
  when: (ms: number) => string;
}

export interface ReportChartColors {
  text: string;
  grid: string;
  /** Around each dose mark, so a light medication colour still stands out. */
  markBorder: string;
}

/** Light screen, dark screen and paper: the canvas is drawn again before printing. */
export const CHART_COLORS = {
  light: { text: '#374151', grid: '#e5e7eb', markBorder: '#111827' },
  dark: { text: '#e5e7eb', grid: '#374151', markBorder: '#f9fafb' },
  print: { text: '#000000', grid: '#bbbbbb', markBorder: '#000000' },
} as const satisfies Record<string, ReportChartColors>;

export interface ReportChartInput {
  entries: readonly ReportEntry[];
  threshold: number | null;
  /** The medications given, in order of their first dose, with the colour each is drawn in. */
  medications: readonly { id: string; name: string; color: string }[];
  words: ReportChartWords;
  colors: ReportChartColors;
}

type Point = { x: number; y: number };
type Dataset = ChartDataset<'line', Point[]>;

/** Each medication's marks in a shape of their own too, so that they are told apart on paper without colour. */
export const MARK_STYLES = ['triangle', 'rectRot', 'rect', 'circle', 'star', 'crossRot'] as const;

/** Where the dose marks sit on their own axis (0 to 1): a band along the bottom, apart from the line. */
export const MARK_HEIGHT = 0.04;

/** The readings and doses on one time axis, from the first to the last of them (an hour at least). */
export function chartSpan(entries: readonly ReportEntry[]): { startMs: number; endMs: number } | null {
  if (entries.length === 0) return null;
  const times = entries.map((entry) => entry.seconds * 1000);
  const startMs = Math.min(...times);
  const endMs = Math.max(...times, startMs + HOUR_MS);
  const margin = (endMs - startMs) * 0.03;
  return { startMs: startMs - margin, endMs: endMs + margin };
}

/** The datasets: the readings, the threshold across the whole span, one series of marks per medication. */
export function reportDatasets(input: ReportChartInput): Dataset[] {
  const span = chartSpan(input.entries);
  const readings = input.entries.filter((entry) => entry.kind === 'reading' && entry.value !== null);
  const points = readings.map((entry) => ({ x: entry.seconds * 1000, y: (entry as { value: number }).value }));
  const above = (y: number) => input.threshold !== null && y > input.threshold;
  const colours = points.map((point) => (above(point.y) ? ABOVE_COLOR : READINGS_COLOR));
  const datasets: Dataset[] = [
    {
      label: input.words.readings,
      data: points,
      borderColor: READINGS_COLOR,
      borderWidth: 2,
      pointRadius: 4,
      pointHoverRadius: 7,
      pointBackgroundColor: colours,
      pointBorderColor: colours,
      yAxisID: 'y',
    },
  ];
  if (input.threshold !== null && span) {
    datasets.push({
      label: input.words.threshold,
      data: [{ x: span.startMs, y: input.threshold }, { x: span.endMs, y: input.threshold }],
      borderColor: THRESHOLD_COLOR,
      borderWidth: 2,
      borderDash: [8, 4],
      pointRadius: 0,
      pointHoverRadius: 0,
      yAxisID: 'y',
    });
  }
  const doses = input.entries.filter((entry): entry is DoseEntry => entry.kind === 'dose');
  input.medications.forEach((medication, i) => {
    datasets.push({
      label: medication.name,
      data: doses.filter((dose) => dose.medicationId === medication.id).map((dose) => ({ x: dose.seconds * 1000, y: MARK_HEIGHT })),
      showLine: false,
      pointStyle: MARK_STYLES[i % MARK_STYLES.length],
      pointRadius: 7,
      pointHoverRadius: 9,
      pointBackgroundColor: medication.color,
      pointBorderColor: input.colors.markBorder,
      pointBorderWidth: 1,
      borderColor: medication.color,
      backgroundColor: medication.color,
      yAxisID: 'doses',
    });
  });
  return datasets;
}

/** The report chart's whole configuration: time and value axes, a legend naming the marks, a drawn pointer hint. */
export function reportChartConfig(input: ReportChartInput): ChartConfiguration<'line', Point[]> {
  const span = chartSpan(input.entries);
  const withDay = span !== null && span.endMs - span.startMs > 20 * HOUR_MS;
  const { colors, words } = input;
  return {
    type: 'line',
    data: { datasets: reportDatasets(input) },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      interaction: { mode: 'nearest', intersect: true },
      scales: {
        x: {
          type: 'linear',
          min: span?.startMs,
          max: span?.endMs,
          grid: { color: colors.grid },
          ticks: { color: colors.text, autoSkip: false, maxRotation: 0, callback: (value) => words.tick(Number(value), withDay) },
          afterBuildTicks: (axis) => {
            if (!span) return;
            const room = Math.max(2, Math.floor((axis.chart.width || 320) / TICK_ROOM_PX));
            axis.ticks = timeTicks(span.startMs, span.endMs, room).map((value) => ({ value }));
          },
        },
        y: {
          type: 'linear',
          grace: '5%',
          grid: { color: colors.grid },
          ticks: { color: colors.text, callback: (value) => words.value(Number(value)) },
        },
        doses: { type: 'linear', display: false, min: 0, max: 1 },
      },
      plugins: {
        legend: { display: true, position: 'bottom', labels: { color: colors.text, usePointStyle: true, boxHeight: 8 } },
        tooltip: {
          enabled: true,
          callbacks: {
            title: (items) => (items[0] ? words.when(Number(items[0].parsed.x)) : ''),
            label: (item) => (item.dataset.yAxisID === 'doses' ? ` ${item.dataset.label ?? ''}` : ` ${words.value(Number(item.parsed.y))}`),
          },
        },
      },
    },
  };
}

/** What assistive technology hears of the chart: the span of values and the doses by medication. */
export function reportChartSummary(input: Pick<ReportChartInput, 'entries' | 'medications' | 'words'>): string {
  const values = input.entries.flatMap((entry) => (entry.kind === 'reading' && entry.value !== null ? [entry.value] : []));
  const parts = [input.words.readings];
  if (values.length) parts.push(`${values.length}: ${input.words.value(Math.min(...values))} – ${input.words.value(Math.max(...values))}`);
  const doses = input.medications.map((medication) => {
    const count = input.entries.filter((entry) => entry.kind === 'dose' && entry.medicationId === medication.id).length;
    return `${medication.name} ×${count}`;
  });
  if (doses.length) parts.push(doses.join(', '));
  return parts.join('. ');
}
