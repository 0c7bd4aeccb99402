/** Which drawing stands for a relationship or an application method. Pure, so it is tested without mounting. */

export const RELATIONSHIP_DRAWINGS = ['Parent', 'Mother', 'Father', 'Daughter', 'Son'] as const;
export type RelationshipDrawing = (typeof RELATIONSHIP_DRAWINGS)[number];

export type MethodDrawing = 'Dropper' | 'TabletPill' | 'Lotion' | 'Syringe' | 'Inhaler' | 'Medication';

// A Map, not an object literal, so that "constructor" or "__proto__" cannot pick up a prototype member.
const METHOD_DRAWINGS: ReadonlyMap<string, MethodDrawing> = new Map([
  ['dropper', 'Dropper'],
  ['tablet_pill', 'TabletPill'],
  ['lotion', 'Lotion'],
  ['syringe', 'Syringe'],
  ['inhaler', 'Inhaler'],
]);

/** Exact, case-sensitive: "mother" and "Other" have no drawing. */
export function relationshipDrawing(relationship: unknown): RelationshipDrawing | null {
  return (RELATIONSHIP_DRAWINGS as readonly unknown[]).includes(relationship)
    ? (relationship as RelationshipDrawing)
    : null;
}

/** Any method without a drawing of its own ("syrup", "Medication", "") gets the generic bottle. */
export function methodDrawing(applicationMethod: unknown): MethodDrawing {
  return (typeof applicationMethod === 'string' && METHOD_DRAWINGS.get(applicationMethod)) || 'Medication';
}
