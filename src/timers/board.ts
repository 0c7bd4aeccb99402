/** What the listing shows under its title row. */
export type ListingState = 'cards' | 'loading' | 'welcome' | 'empty';

export interface ListingInput {
  activeCount: number;
  completedCount: number;
  loadingTimers: boolean;
  loadingMedications: boolean;
  medicationsCount: number;
  familyCount: number;
}

/** An empty, loaded board welcomes a user who has not yet set up a member and a medication. */
export function welcomeCondition(input: Pick<ListingInput, 'loadingMedications' | 'medicationsCount' | 'familyCount'>): boolean {
  return input.loadingMedications || input.medicationsCount === 0 || input.familyCount === 0;
}

export function listingStateOf(input: ListingInput): ListingState {
  if (input.activeCount > 0 || input.completedCount > 0) return 'cards';
  if (input.loadingTimers) return 'loading';
  return welcomeCondition(input) ? 'welcome' : 'empty';
}

/** Completed doses wait behind a button only while running ones are listed above them. */
export function completedHidden(activeCount: number, completedCount: number, completedShown: boolean): boolean {
  return activeCount > 0 && completedCount > 0 && !completedShown;
}

export type WelcomeTile = 'family' | 'medication';

export function welcomeTiles(familyCount: number, medicationsCount: number): WelcomeTile[] {
  const tiles: WelcomeTile[] = [];
  if (familyCount === 0) tiles.push('family');
  if (medicationsCount === 0) tiles.push('medication');
  return tiles;
}

