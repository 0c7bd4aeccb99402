import { computed, shallowRef, type Ref } from 'vue';
import { deepCopy } from '../records/copy';

/**
 * What became of the record an edit form was opened on while the user types: still as it was,
 * changed (by another device, or another screen of this one), or gone. The form stays open
 * either way and lets the user choose, so nothing typed is lost to someone else's save.
 */
export type Drift = 'none' | 'changed' | 'deleted';

/** JSON with the keys of every object sorted: two copies of one document compare equal whatever their key order. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, inner: unknown) =>
    inner && typeof inner === 'object' && !Array.isArray(inner)
      ? Object.fromEntries(Object.entries(inner as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : inner,
  );
}

/** What the user edits of a record: who it is shared with is the server's to decide (a carer joining rewrites it), not an edit. */
function edited(record: object): string {
  const { parentIds: _owners, ...rest } = record as { parentIds?: unknown };
  return canonical(rest);
}

/** The drift of `base` (the record as the form last took it) against the live list. */
export function driftOf<T extends { id: string }>(base: T | null, list: readonly T[]): Drift {
  if (!base) return 'none';
  const current = list.find((row) => row.id === base.id);
  if (!current) return 'deleted';
  return edited(current) === edited(base) ? 'none' : 'changed';
}

/**
 * The drift of the record a form edits, told only while `watching` (the user is entering: the
 * form's own write echoes back as a change, and that one is not news). The choices move the base:
 * keeping one's changes takes the new version as seen (Save then writes over it), taking the new
 * version hands it back for the form to show, and saving a deleted one anew leaves no base.
 */
export function useEditDrift<T extends { id: string }>(opened: T | null, list: () => readonly T[], watching: () => boolean) {
  const base = shallowRef<T | null>(opened ? deepCopy(opened) : null);
  const drift = computed<Drift>(() => (watching() ? driftOf(base.value, list()) : 'none'));

  function current(): T | undefined {
    const id = base.value?.id;
    return id === undefined ? undefined : list().find((row) => row.id === id);
  }

  function keepMine(): void {
    const now = current();
    if (now) base.value = deepCopy(now);
  }

  function takeTheirs(): T | null {
    const now = current();
    if (!now) return null;
    base.value = deepCopy(now);
    return deepCopy(now);
  }

  function saveAsNew(): void {
    base.value = null;
  }

  return { drift, keepMine, takeTheirs, saveAsNew };
}

/**
 * The drift of a registry form's record with the form's answers to it: keeping one's changes,
 * showing the new version in the fields, or writing a deleted record anew (the form's `editing`
 * turns false, so its save creates a record). Handed to the form frame as its listeners.
 */
export function useRecordDrift<T extends { id: string }, M>(options: {
  opened: T | null;
  list: () => readonly T[];
  status: () => string;
  model: Ref<M>;
  modelOf: (record: T) => M;
  editing: Ref<boolean>;
}) {
  const { editing } = options;
  const { drift, keepMine, takeTheirs, saveAsNew } = useEditDrift(options.opened, options.list, () => options.status() === 'editing');
  const choices = {
    keepMine,
    takeTheirs: () => {
      const record = takeTheirs();
      if (record) options.model.value = options.modelOf(record);
    },
    saveAsNew: () => {
      saveAsNew();
      editing.value = false;
    },
  };
  return { drift, choices };
}
