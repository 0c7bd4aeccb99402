/*
 * Checks the functions behind the line chart without drawing anything: the content computed from
 * grouped readings, the colour of a point, the configuration for the chart library and the report
 * built from a tooltip model. Readings pass through regroup first, since getData expects converted
 * temperatures in their final order. Moments are built from local date parts and labelled in local
 * time, so the expected labels do not depend on the machine's time zone.
 */
import { describe, expect, it, vi } from 'vitest';
import { ABOVE_COLOR, chartConfig, getData, getString, pointColor, READINGS_COLOR, THRESHOLD_COLOR, tooltipReport } from './chart';
import { regroup } from './grouping';
import { aReading, symptomsWith } from '../testing/readings';

// 10 June 2025 in London (summer time).
const at = (hour: number, minute = 0) => new Date(2025, 5, 10, hour, minute).getTime() / 1000;

/**
 * Spaces the readings an hour apart from 9:05, so sorting keeps the given order. The undefined
 * member falls back to the fixture's default, which puts them all in the first group.
 */
function readings(values: (number | string)[], symptoms = values.map(() => symptomsWith())) {
  return regroup(values.map((value, i) => aReading(String(i), at(9 + i, 5), value, undefined, symptoms[i])), 'C')[0].readings;
}

describe('chart content', () => {
  it('labels each reading by its local time, values as numbers, symptom texts with a trailing separator', () => {
    // The text '37.5' becomes a number in regroup; getData would write null for a temperature that
    // is not a number. The names come out in the order of the symptom list, not in the order
    // passed here.
    const content = getData(readings(['37.5', 38], [symptomsWith('Cough', 'Fever', 'Rash'), symptomsWith()]), 38);
    expect(content).toEqual({
      labels: ['9:05 am', '10:05 am'],
      values: [37.5, 38],
      symptoms: ['Fever, Rash, Cough, ', ''],
      thresholds: [38, 38],
    });
  });

  it('gives two readings of the same minute two steps with the same label', () => {
    const same = regroup([aReading('1', at(15, 5), 37), aReading('2', at(15, 5), 38)], 'C')[0].readings;
    expect(getData(same).labels).toEqual(['3:05 pm', '3:05 pm']);
  });

  it('builds a symptom text from the selected names only', () => {
    expect(getString(symptomsWith('Fever', 'Cough'))).toBe('Fever, Cough, ');
    expect(getString(symptomsWith())).toBe('');
  });

  // The comparison is strict, so 38 against 38 keeps the line's colour, and without a threshold
  // even 45 does.
  it.each([
    [37.5, 38, READINGS_COLOR],
    [38, 38, READINGS_COLOR],
    [38.4, 38, ABOVE_COLOR],
    [45, null, READINGS_COLOR],
    [45, undefined, READINGS_COLOR],
  ])('a point of %s against the threshold %s is %s', (value, threshold, color) => {
    expect(pointColor(value, threshold)).toBe(color);
  });
});

describe('chart configuration', () => {
  // Both calls need the same threshold: getData fills the dashed line's values with it, while
  // chartConfig uses it to add that line and to colour the points.
  const build = (values: number[], fever: number | null) =>
    chartConfig({ content: getData(readings(values), fever), dataLabel: 'Anna', feverTemperature: fever, onReport: vi.fn() });

  it('draws the readings and a dashed threshold across every step, without axes, legend or drawn hint', () => {
    const config = build([37.5, 38, 38.4], 38);
    const [line, threshold] = config.data.datasets;
    expect(line).toMatchObject({
      label: "Anna's temperatures",
      data: [37.5, 38, 38.4],
      borderColor: READINGS_COLOR,
      borderWidth: 3,
      tension: 0.1,
      fill: false,
      pointRadius: 5,
      pointHoverRadius: 10,
      pointBackgroundColor: [READINGS_COLOR, READINGS_COLOR, ABOVE_COLOR],
      pointBorderColor: [READINGS_COLOR, READINGS_COLOR, ABOVE_COLOR],
    });
    expect(threshold).toMatchObject({
      label: 'Elevated temperature',
      data: [38, 38, 38],
      borderColor: THRESHOLD_COLOR,
      borderWidth: 1,
      tension: 0.1,
      pointRadius: 0,
      borderDash: [10, 5],
      fill: false,
    });
    const options = config.options!;
    expect(options).toMatchObject({ responsive: true, maintainAspectRatio: false });
    expect(options.scales).toMatchObject({ x: { type: 'category', display: false }, y: { display: false } });
    expect(options.plugins?.legend?.display).toBe(false);
    expect(options.plugins?.tooltip?.enabled).toBe(false);
  });

  it('has a single series in the line colour without a threshold', () => {
    const config = build([39, 40], null);
    expect(config.data.datasets).toHaveLength(1);
    expect(config.data.datasets[0].pointBackgroundColor).toEqual([READINGS_COLOR, READINGS_COLOR]);
  });

  it('writes body lines as the series label and a plain number', () => {
    // The callback is typed for a full tooltip item, but it reads only the series label and the
    // raw value, so the cast lets a small object do.
    const label = build([38.2], null).options!.plugins!.tooltip!.callbacks!.label as unknown as (item: unknown) => string;
    expect(label({ dataset: { label: "Anna's temperatures" }, raw: 38.2 })).toBe("Anna's temperatures: 38.2");
  });
});

describe('the pointer report', () => {
  const symptoms = ['Fever, Cough, ', ''];
  const model = (opacity: number, datasetIndex = 0, dataIndex = 0) => ({
    opacity,
    dataPoints: [{ datasetIndex, dataIndex }] as never,
    caretX: 40,
    caretY: 12,
    title: ['9:05 am'],
    body: [{ before: [], lines: ["Anna's temperatures: 38.2"], after: [] }],
  });

  it('reports the point under the pointer with its series’ symptom texts', () => {
    // The report carries the texts of the whole series; index tells which one belongs to the
    // point.
    expect(tooltipReport(model(1), () => symptoms)).toEqual({
      point: { datasetIndex: 0, index: 0, symptoms },
      x: 40,
      y: 12,
      title: ['9:05 am'],
      body: ["Anna's temperatures: 38.2"],
    });
  });

  it('reports no point once the hint is hidden', () => {
    // The model still lists a data point here, so the opacity of 0 alone removes it from the
    // report.
    expect(tooltipReport(model(0), () => symptoms).point).toBeUndefined();
  });
});
