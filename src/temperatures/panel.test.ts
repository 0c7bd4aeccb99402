/*
 * Checks the reading panel as a step from one state and one chart report to the next state. Where
 * a filled panel must ignore a report, toBe demands the very same state object, not an equal copy.
 */
import { describe, expect, it } from 'vitest';
import type { TooltipReport } from './chart';
import { closedPanel, panelAfter, symptomLine } from './panel';

const report = (change: Partial<TooltipReport> = {}, datasetIndex = 0, index = 1): TooltipReport => ({
  point: { datasetIndex, index, symptoms: ['', 'Fever, Cough, '] },
  x: 40,
  y: 12,
  title: ['10:05 am'],
  body: ["Anna's temperatures: 38.2"],
  ...change,
});

describe('the reading panel', () => {
  it('fills from a report on a reading: time, value and the stored symptom names', () => {
    const state = panelAfter(closedPanel(), report());
    // The stored text ends in a separator, so splitting it leaves an empty last entry, which
    // symptomLine drops.
    expect(state).toEqual({
      shown: true,
      position: { x: 40, y: 12 },
      content: { time: '10:05 am', value: '38.2', symptoms: ['Fever', 'Cough', ''], index: 1 },
    });
    expect(symptomLine(state.content!)).toBe('Fever, Cough');
  });

  it('shows no symptom entries for a reading without symptoms', () => {
    const state = panelAfter(closedPanel(), report({}, 0, 0));
    expect(state.content?.symptoms).toEqual([]);
  });

  it('reads the value after the last separator, whatever the name holds', () => {
    expect(panelAfter(closedPanel(), report({ body: ["Dr: Who's temperatures: 37"] })).content?.value).toBe('37');
  });

  it.each([
    ['without a point', report({ point: undefined })],
    ['on the threshold line', report({}, 1, 0)],
  ])('ignores a report %s', (_case, ignored) => {
    // This report sits at 5, 5 and the ignored ones at 40, 12, so a repeated position cannot be
    // what stops them.
    const shown = panelAfter(closedPanel(), report({ x: 5, y: 5 }));
    expect(panelAfter(shown, ignored)).toBe(shown);
    expect(panelAfter(closedPanel(), ignored)).toEqual(closedPanel());
  });

  it('ignores the same position twice in a row, until the panel is closed again', () => {
    const first = panelAfter(closedPanel(), report());
    // Hiding alone keeps the position, so the same report still counts as a repeat; closedPanel
    // resets it to null.
    const hidden = { ...first, shown: false };
    expect(panelAfter(hidden, report())).toBe(hidden);
    expect(panelAfter(closedPanel(), report()).shown).toBe(true);
  });

  it('remembers the position of a report without body lines, and leaves the panel as it was', () => {
    const state = panelAfter(closedPanel(), report({ body: [] }));
    expect(state).toEqual({ shown: false, content: null, position: { x: 40, y: 12 } });
  });
});
