import dayjs from 'dayjs';
import type { ChartConfiguration, TooltipModel } from 'chart.js';
import type { SymptomEntry } from '../records';
import type { GroupReading } from './grouping';

// Only types come from the chart library here: its code loads with the temperature board.

export const READINGS_COLOR = '#0d9488';
export const ABOVE_COLOR = '#FF0000';
export const THRESHOLD_COLOR = '#ff8787';
export const THRESHOLD_LABEL = 'Elevated temperature';
/** Pixels around the plotted area. */
export const CHART_PADDING = 12;
/** The time label of a reading, "3:05 pm". */
export const TIME_PATTERN = 'h:mm a';

/** One symptom text: the selected names in list order, each followed by ", " ("Fever, Cough, "). */
export function getString(symptoms: readonly SymptomEntry[] | undefined): string {
  return (symptoms ?? []).filter((entry) => entry?.selected).map((entry) => `${entry.name}, `).join('');
}

export function timeText(seconds: number): string {
  return dayjs(seconds * 1000).format(TIME_PATTERN);
}

export interface ChartContent {
  labels: string[];
  values: (number | null)[];
  symptoms: string[];
  /** The threshold at every reading; empty without a threshold. */
  thresholds: number[];
}

/** Whether a threshold was given that holds a number. */
export function hasThreshold(feverTemperature: number | null | undefined): feverTemperature is number {
  return typeof feverTemperature === 'number' && Number.isFinite(feverTemperature);
}

/** What the chart draws, computed once when it is built. */
export function getData(readings: readonly GroupReading[], feverTemperature?: number | null): ChartContent {
  const threshold = hasThreshold(feverTemperature);
  return {
    labels: readings.map((reading) => timeText(reading.administeredSeconds)),
    values: readings.map((reading) => (typeof reading.temperature === 'number' ? reading.temperature : null)),
    symptoms: readings.map((reading) => getString(reading.symptoms)),
    thresholds: threshold ? readings.map(() => feverTemperature) : [],
  };
}

/** Red only strictly above the threshold; no threshold leaves every point in the line's colour. */
export function pointColor(value: number | null, feverTemperature?: number | null): string {
  return hasThreshold(feverTemperature) && value !== null && value > feverTemperature ? ABOVE_COLOR : READINGS_COLOR;
}

export function seriesLabel(dataLabel: string): string {
  return `${dataLabel}'s temperatures`;
}

/** What the chart tells its card each time its pointer hint changes. */
export interface TooltipReport {
  /** The point under the pointer; absent when the pointer is on none. */
  point?: { datasetIndex: number; index: number; symptoms: readonly string[] };
  x: number;
  y: number;
  title: string[];
  body: string[];
}

type HintModel = Pick<TooltipModel<'line'>, 'opacity' | 'dataPoints' | 'caretX' | 'caretY' | 'title' | 'body'>;

/** The report built from the chart's tooltip model, at the hook that replaces the drawn hint. */
export function tooltipReport(model: HintModel, symptomsOf: (datasetIndex: number) => readonly string[]): TooltipReport {
  const first = model.opacity === 0 ? undefined : model.dataPoints?.[0];
  const report: TooltipReport = {
    x: model.caretX,
    y: model.caretY,
    title: [...(model.title ?? [])],
    body: (model.body ?? []).flatMap((item) => item.lines),
  };
  if (first) report.point = { datasetIndex: first.datasetIndex, index: first.dataIndex, symptoms: symptomsOf(first.datasetIndex) };
  return report;
}

/** A plain decimal number in a body line: 38.2, and 38 for a whole value. */
export function bodyLine(label: string, value: unknown): string {
  return `${label}: ${String(value)}`;
}

/** A short text for assistive technology, since the drawing itself says nothing to them. */
export function chartSummary(dataLabel: string, content: ChartContent, unit: string): string {
  const points = content.values.map((value, i) => `${value ?? '?'}${unit} at ${content.labels[i]}`);
  return `${seriesLabel(dataLabel)}: ${points.join(', ')}`;
}

export interface ChartInput {
  content: ChartContent;
  dataLabel: string;
  feverTemperature?: number | null;
  /** Called on every change of the pointer hint (shown, moved, hidden). */
  onReport: (report: TooltipReport) => void;
}

/** The line chart's whole configuration: the readings, the dashed threshold, no axes, no legend, no drawn hint. */
export function chartConfig({ content, dataLabel, feverTemperature, onReport }: ChartInput): ChartConfiguration<'line'> {
  const colors = content.values.map((value) => pointColor(value, feverTemperature));
  const symptomsOf = (datasetIndex: number) => (datasetIndex === 0 ? content.symptoms : []);
  const datasets: ChartConfiguration<'line'>['data']['datasets'] = [
    {
      label: seriesLabel(dataLabel),
      data: content.values,
      borderColor: READINGS_COLOR,
      borderWidth: 3,
      tension: 0.1,
      fill: false,
      pointRadius: 5,
      pointHoverRadius: 10,
      pointBackgroundColor: colors,
      pointBorderColor: colors,
      pointHoverBackgroundColor: colors,
      pointHoverBorderColor: colors,
    },
  ];
  if (hasThreshold(feverTemperature)) {
    datasets.push({
      label: THRESHOLD_LABEL,
      data: content.thresholds,
      borderColor: THRESHOLD_COLOR,
      borderWidth: 1,
      tension: 0.1,
      fill: false,
      pointRadius: 0,
      pointHoverRadius: 0,
      borderDash: [10, 5],
    });
  }
  return {
    type: 'line',
    data: { labels: content.labels, datasets },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      // Drawn once and still: the reported position of a point must not move while it settles.
      animation: false,
      // Only the point under the pointer (or the tap) is reported.
      interaction: { mode: 'nearest', intersect: true },
      // Even steps per reading, labelled by time: a category axis, not a time scale.
      // The range fits the drawn values themselves (threshold included), not rounded tick values.
      scales: { x: { type: 'category', display: false }, y: { type: 'linear', display: false, bounds: 'data' } },
      // Room for a pointed-at point (radius 10) at the chart's edges.
      layout: { padding: CHART_PADDING },
      plugins: {
        legend: { display: false },
        tooltip: {
          enabled: false,
          callbacks: { label: (item) => bodyLine(item.dataset.label ?? '', item.raw) },
          external: ({ tooltip }) => onReport(tooltipReport(tooltip, symptomsOf)),
        },
      },
    },
  };
}
