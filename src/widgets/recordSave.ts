import { ref } from 'vue';
import type { PlatformError, Result, WriteWatch } from '../platform/database';
import { waitForWrite } from '../records/writeWait';
import { useStillOpen } from './stillOpen';

/**
 * editing → writing (Save pressed, the write under way) → saving (acknowledged, or kept on the
 * device while it cannot be sent; spinner until the screen leaves).
 */
export type SaveStatus = 'editing' | 'writing' | 'saving';

/**
 * The save of a registry form (members, medications), one piece for both: one write at a time,
 * the reason shown when it fails with the entry kept, and `saved` once the write is acknowledged
 * or kept on the device while it cannot be sent (waitForWrite). The host builds the record and
 * hands in the write, passing the watch on, as widgets never write records.
 */
export function useRecordSave<N extends { id?: string; name: string }>(options: {
  uid: () => string | null | undefined;
  build: (uid: string) => N;
  write: (record: N, watch: WriteWatch) => Promise<Result>;
  failed: (error: PlatformError) => string;
  saved: (record: N) => void;
}) {
  const status = ref<SaveStatus>('editing');
  const problem = ref('');
  const isOpen = useStillOpen();

  async function save(): Promise<void> {
    const uid = options.uid();
    if (status.value !== 'editing' || !uid) return;
    const record = options.build(uid);
    status.value = 'writing';
    problem.value = '';
    const progress = await waitForWrite((watch) => options.write(record, watch), isOpen).progress;
    if (progress.state === 'refused') {
      status.value = 'editing';
      problem.value = options.failed(progress.error);
      return;
    }
    status.value = 'saving';
    options.saved(record);
  }

  return { status, problem, save };
}
