import type { TooltipReport } from './chart';

/** What the reading panel shows. */
export interface PanelContent {
  time: string;
  value: string;
  /** Symptom names as the reading stored them. */
  symptoms: string[];
  /** The reading's place in the card's readings, for what the chart does not carry (its note and site). */
  index?: number;
}

export interface PanelState {
  shown: boolean;
  content: PanelContent | null;
  /** Where the report that last filled the panel pointed; null once the panel is closed. */
  position: { x: number; y: number } | null;
}

export const closedPanel = (): PanelState => ({ shown: false, content: null, position: null });

/** The value after the series label and ": " (a member's name may hold ": " itself). */
function valueOf(line: string): string {
  const at = line.lastIndexOf(': ');
  return at < 0 ? line.trim() : line.slice(at + 2).trim();
}

/**
 * The card's answer to a chart report. Reports without a point, on the threshold line, or at the
 * position that last filled the panel change nothing, so hovering over one point fills it once.
 */
export function panelAfter(state: PanelState, report: TooltipReport): PanelState {
  const point = report.point;
  if (!point || point.datasetIndex === 1) return state;
  if (state.position && state.position.x === report.x && state.position.y === report.y) return state;
  const next: PanelState = { ...state, position: { x: report.x, y: report.y } };
  if (report.body.length === 0) return next;
  const text = point.symptoms[point.index] ?? '';
  return {
    shown: true,
    position: next.position,
    content: {
      time: report.title[report.title.length - 1] ?? '',
      value: valueOf(report.body[0]),
      symptoms: text === '' ? [] : text.split(', '),
      index: point.index,
    },
  };
}

/** The panel's symptom line: its non-empty entries, or nothing. */
export function symptomLine(content: PanelContent): string {
  return content.symptoms.filter((name) => name !== '').join(', ');
}
