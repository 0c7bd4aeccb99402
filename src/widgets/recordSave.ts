import { ref } from 'vue';

/** editing → writing (Save pressed, the write under way) → saving (confirmed; spinner until the screen leaves). */
export type SaveStatus = 'editing' | 'writing' | 'saving';

/**
 * The save of a registry form (members, medications), one piece for both: one write at a time,
 * the reason shown when it fails with the entry kept, and `saved` only once the write is
 * confirmed. The host builds the record and hands in the write, as widgets never write records.
 */
export function useRecordSave<N extends { id?: string; name: string }>(options: {
  uid: () => string | null | undefined;
  build: (uid: string) => N;
  write: (record: N) => Promise<{ ok: boolean }>;
  failed: () => string;
  saved: (record: N) => void;
}) {
  const status = ref<SaveStatus>('editing');
  const problem = ref('');

  async function save(): Promise<void> {
    const uid = options.uid();
    if (status.value !== 'editing' || !uid) return;
    const record = options.build(uid);
    status.value = 'writing';
    problem.value = '';
    const result = await options.write(record);
    if (!result.ok) {
      status.value = 'editing';
      problem.value = options.failed();
      return;
    }
    status.value = 'saving';
    options.saved(record);
  }

  return { status, problem, save };
}
