import type { MessageCatalog } from '../catalog';
import { NOT_KEPT, type PlatformError } from '../platform/database';

/**
 * Why a form's save did not happen: the device had no room to keep it while offline, or the
 * form's own reason (`fallback`) for every other refusal.
 */
export function notSavedText(lookup: MessageCatalog['lookup'], error: PlatformError | undefined, fallback: string): string {
  return error?.code === NOT_KEPT ? lookup('message.not_kept_on_device') : fallback;
}
