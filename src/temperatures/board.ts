import { welcomeCondition } from '../timers/board';

/** What the listing shows under its title row. */
export type BoardState = 'cards' | 'loading' | 'welcome' | 'empty';

export interface BoardInput {
  groupCount: number;
  loadingTemperatures: boolean;
  loadingMedications: boolean;
  medicationsCount: number;
  familyCount: number;
}

/** Cards first; then loading; then the welcome tiles for a household not set up; else the empty box. */
export function boardStateOf(input: BoardInput): BoardState {
  if (input.groupCount > 0) return 'cards';
  if (input.loadingTemperatures) return 'loading';
  return welcomeCondition(input) ? 'welcome' : 'empty';
}
