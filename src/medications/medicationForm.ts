import { applicationMethod, ApplicationMethodTable, type Medication, type NewRecord } from '../records';
import type { MessageCatalog } from '../catalog';
import { ACCENT_COLOR } from '../widgets/colors';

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

/** The model of an edit: a copy of the stored record, so fields the form does not show survive. */
export function medicationModelOf(medication: Medication | null): MedicationModel {
  return medication ? { ...medication } : newMedicationModel();
}

/** The record to write: the number fields as numbers ("4.5" gives 4.5), owned by the user only. */
export function medicationRecord(model: MedicationModel, uid: string): NewRecord<Medication> {
  return {
    ...model,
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
