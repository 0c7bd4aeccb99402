import type { CatalogKey, MessageCatalog } from '../catalog';
import { RelationshipValue, type FamilyMember, type NewRecord } from '../records';
import { celsiusFromEntry, displayTemperature, temperatureBounds, temperatureUnit, unitSign } from '../temperatures/units';
import { ACCENT_COLOR } from '../widgets/colors';
import { isSet } from '../temperatures/grouping';

/** What the member form edits; the temperature is in the user's unit, as the field gives it. */
export type MemberModel = Omit<FamilyMember, 'id' | 'parentIds' | 'elevated_temperature' | 'relationship'> & {
  id?: string;
  parentIds?: string[];
  /** Empty until one is chosen; the field's rule requires one before anything is written. */
  relationship: string;
  elevated_temperature: number | string | null;
};

/**
 * The model of a member: for an edit a copy of the stored member with its temperature shown in
 * the user's unit (a stored 38.0 reads 100.4 in Fahrenheit); for a new one only the accent colour.
 */
export function memberModelOf(member: FamilyMember | null, temperatureOption: unknown): MemberModel {
  if (!member) return { name: '', color: ACCENT_COLOR, relationship: '', date_of_birth: '', elevated_temperature: null };
  return { ...member, elevated_temperature: displayTemperature(member.elevated_temperature, temperatureOption) };
}

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || (typeof value === 'string' && value.trim() === '');
}

/**
 * The record to write. An empty birth date is "", an empty temperature null in either unit; a
 * Fahrenheit entry becomes Celsius text with one decimal (100.4 gives "38.0"), a Celsius one
 * stays as entered.
 */
export function memberRecord(model: MemberModel, uid: string, temperatureOption: unknown): NewRecord<FamilyMember> {
  const entered = model.elevated_temperature;
  let elevated: FamilyMember['elevated_temperature'] = null;
  if (!isEmpty(entered)) {
    elevated = temperatureUnit(temperatureOption) === 'F' ? celsiusFromEntry(Number(entered)) : (entered as number | string);
  }
  return {
    ...model,
    name: model.name.trim(),
    date_of_birth: isEmpty(model.date_of_birth) ? '' : model.date_of_birth,
    relationship: model.relationship as FamilyMember['relationship'],
    elevated_temperature: elevated,
    parentIds: [uid],
  };
}

/**
 * The moment the birth date must lie before, as the forms facility compares it: a date field's
 * "YYYY-MM-DD" is read as midnight UTC, so the local wall clock is given as if it were UTC. A
 * child born today is then accepted in every time zone, and tomorrow refused.
 */
export function birthDateLimit(opened: Date): string {
  return new Date(
    Date.UTC(opened.getFullYear(), opened.getMonth(), opened.getDate(), opened.getHours(), opened.getMinutes(), opened.getSeconds()),
  ).toISOString();
}

/** No one is older than this: an earlier birth date is a slip of the year (1925 for 2025). */
export const MAX_AGE_YEARS = 120;

/** The earliest birth date the field takes, "YYYY-MM-DD": the same day, MAX_AGE_YEARS before the form opened. */
export function earliestBirthDate(opened: Date): string {
  const earliest = new Date(opened.getFullYear() - MAX_AGE_YEARS, opened.getMonth(), opened.getDate());
  // 29 February of a year that has none becomes 1 March, as the date field would have it.
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(earliest.getFullYear()).padStart(4, '0')}-${pad(earliest.getMonth() + 1)}-${pad(earliest.getDate())}`;
}

/** The birth-date rule beside "before now": empty, or not earlier than `earliest` (both "YYYY-MM-DD"). */
export function birthDateNotTooEarly(value: unknown, earliest: string): boolean {
  return typeof value !== 'string' || value === '' || value >= earliest;
}

/** The rules of the temperature field: a number within the bounds of the user's unit, or empty. */
export function temperatureRules(temperatureOption: unknown): [rule: string, ...args: unknown[]][] {
  const { min, max } = temperatureBounds(temperatureOption);
  return [['number'], ['between', min, max]];
}

/** "Set the elevated temperature level in °F" ("°C" for a user with no unit). */
export function temperatureLabel(temperatureOption: unknown, catalog: Pick<MessageCatalog, 'lookup'>): string {
  return `${catalog.lookup('forms.elevated_temperature', 1)} ${unitSign(temperatureOption)}`;
}

export function relationshipChoices(catalog: Pick<MessageCatalog, 'lookup'>): { value: string; label: string }[] {
  return RelationshipValue.map((value) => ({ value, label: catalog.lookup(`relationships.${value}` as CatalogKey) }));
}

/** The card's relationship word; a value older records hold outside the five ("Parent") shows as it is. */
export function relationshipText(relationship: string, catalog: Pick<MessageCatalog, 'lookup'>): string {
  return (RelationshipValue as readonly string[]).includes(relationship) ? catalog.lookup(`relationships.${relationship}` as CatalogKey) : relationship;
}

/** The card's age chip: " Age: 2y 3m " or " Set birth date ". */
export function ageChip(age: string): string {
  return age ? ` Age: ${age}` : ' Set birth date ';
}

/** The card's temperature chip, with one decimal: " Elevated temp: 100.4°F" or " Set elevated temp. ". */
export function temperatureChip(stored: unknown, temperatureOption: unknown): string {
  // "Set" as the temperature board has it: a stored 0 is no threshold.
  const shown = isSet(stored) ? displayTemperature(stored, temperatureOption) : null;
  return shown === null ? ' Set elevated temp. ' : ` Elevated temp: ${shown.toFixed(1)}${unitSign(temperatureOption)}`;
}
