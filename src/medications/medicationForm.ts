import { applicationMethod, ApplicationMethodTable, type Medication, type NewRecord } from '../records';
import type { MessageCatalog } from '../catalog';
import { ACCENT_COLOR } from '../widgets/colors';
import { ingredientName, storedIngredient } from '../timers/ingredients';
import {
  doseSettingProblems, MAX_DOSES_PER_DAY_LIMIT, type DoseSettingField, type DoseSettingProblem, type DoseSettings,
} from '../../protocol/medicationRules';

/**
 * What the medication form edits: the record's fields as the fields give them (number fields
 * may hand over text such as "4.5"), plus `id` and `parentIds` when editing.
 */
export type MedicationModel = Omit<Medication, 'id' | 'parentIds' | 'application_method' | 'repeat_dose_low' | 'repeat_dose_high' | 'max_doses_per_day'> & {
  id?: string;
  parentIds?: string[];
  /** Empty until one is chosen; the field's rule requires one before anything is written. */
  application_method: string;
  repeat_dose_low: number | string;
  repeat_dose_high: number | string;
  max_doses_per_day: number | string;
};

type Lookup = Pick<MessageCatalog, 'lookup'>;

/** A new medication's model: the accent colour, 4 and 6 hours, 4 a day, no method chosen. */
export function newMedicationModel(): MedicationModel {
  return {
    name: '',
    application_method: '',
    color: ACCENT_COLOR,
    repeat_dose_low: 4,
    repeat_dose_high: 6,
    max_doses_per_day: 4,
  };
}

/**
 * The model of an edit: a copy of the stored record, so fields the form does not show survive.
 * A common ingredient is shown by its name in the catalog's words.
 */
export function medicationModelOf(medication: Medication | null, catalog?: Lookup): MedicationModel {
  if (!medication) return newMedicationModel();
  const model: MedicationModel = { ...medication };
  if (catalog && medication.active_ingredient !== undefined) model.active_ingredient = ingredientName(medication.active_ingredient, catalog);
  return model;
}

/** The record to write: the number fields as numbers ("4.5" gives 4.5), owned by the user only. */
export function medicationRecord(model: MedicationModel, uid: string, catalog?: Lookup): NewRecord<Medication> {
  const { active_ingredient: ingredient, strength, ...rest } = model;
  // Both optional: an empty field stores nothing; a common ingredient is stored by its id.
  const named = catalog ? storedIngredient(ingredient, catalog) : ingredient?.trim() || undefined;
  const strong = strength?.trim();
  return {
    ...rest,
    ...(named ? { active_ingredient: named } : {}),
    ...(strong ? { strength: strong } : {}),
    name: model.name.trim(),
    application_method: model.application_method as Medication['application_method'],
    repeat_dose_low: Number(model.repeat_dose_low),
    repeat_dose_high: Number(model.repeat_dose_high),
    max_doses_per_day: Number(model.max_doses_per_day),
    parentIds: [uid],
  };
}

/** The choices of the method field: the empty one first, then the table in its order. */
export function methodChoices(catalog: Pick<MessageCatalog, 'lookup'>): { value: string; label: string }[] {
  return [
    { value: '', label: catalog.lookup('forms.select_application_method') },
    ...ApplicationMethodTable.map((row) => ({ value: row.id, label: row.name })),
  ];
}

/** The grey word under a card's name: the method's name, or "Medication" for one the table lacks. */
export function methodName(medication: { application_method: string }): string {
  return applicationMethod(medication.application_method)?.name ?? 'Medication';
}

export function maxDosesChip(medication: Pick<Medication, 'max_doses_per_day'>, catalog: Pick<MessageCatalog, 'lookup'>): string {
  return catalog.lookup('clocktimer.max_x_doses_in_24hrs', { maxDosePerDay: medication.max_doses_per_day ?? '' });
}

/** The field's message for a dose setting that breaks its rule, in the catalog's words. */
export function doseSettingMessage(problem: DoseSettingProblem, settings: DoseSettings, catalog: Lookup): string {
  switch (problem) {
    case 'low_not_positive':
      return catalog.lookup('dose_safety.low_not_positive');
    case 'high_not_positive':
      return catalog.lookup('dose_safety.high_not_positive');
    case 'high_below_low':
      return catalog.lookup('dose_safety.high_below_low', { low: String(settings.repeat_dose_low) });
    case 'max_out_of_range':
      return catalog.lookup('dose_safety.max_out_of_range', { max: MAX_DOSES_PER_DAY_LIMIT });
  }
}

/** The part of a form node the rules read: its value and its siblings'. */
export interface SettingNode {
  value: unknown;
  parent?: { at(address: string): { value: unknown } | undefined } | null;
}

function settingsAround(node: SettingNode, field: DoseSettingField): DoseSettings {
  const sibling = (name: DoseSettingField) => (name === field ? node.value : node.parent?.at(name)?.value);
  return {
    repeat_dose_low: sibling('repeat_dose_low'),
    repeat_dose_high: sibling('repeat_dose_high'),
    max_doses_per_day: sibling('max_doses_per_day'),
  };
}

/**
 * The rule and message of one number field, the same rule the stored format applies to every
 * new write: reading the sibling fields, the ideal interval is checked again as the minimum changes.
 */
export function doseSettingField(field: DoseSettingField, catalog: Lookup) {
  const problemOf = (node: SettingNode) => {
    const settings = settingsAround(node, field);
    return { problem: doseSettingProblems(settings)[field], settings };
  };
  return {
    rule: (node: SettingNode) => !problemOf(node).problem,
    message: ({ node }: { node: SettingNode }) => {
      const { problem, settings } = problemOf(node);
      return problem ? doseSettingMessage(problem, settings, catalog) : '';
    },
  };
}

/** Why a stored medication's settings need checking, one message per field; empty when they are sound. */
export function doseSettingNotes(medication: DoseSettings, catalog: Lookup): string[] {
  return Object.values(doseSettingProblems(medication)).map((problem) => doseSettingMessage(problem, medication, catalog));
}

/** "Paracetamol (acetaminophen), 120 mg / 5 ml" under a card's name; '' when the medication names neither. */
export function ingredientLine(medication: Pick<Medication, 'active_ingredient' | 'strength'>, catalog: Lookup): string {
  return [ingredientName(medication.active_ingredient, catalog), medication.strength?.trim() ?? ''].filter(Boolean).join(', ');
}
