/**
 * The signed-in carer's household as the store knows it: the other carers (none when not
 * sharing) and the invitations sent. It decides the owner list of every record written
 * (`ownerIds`), and is kept on the device, so a start without a connection still writes
 * for every carer.
 */
import { ref, type Ref } from 'vue';
import type { ChangeList } from '../../protocol/query';
import type { LocalStorage } from '../platform/device';
import type { HouseholdService, HouseholdView } from '../platform/household';

export const HOUSEHOLD_KEY = 'household';

export interface KnownHousehold extends HouseholdView {
  /** Whose household this is: a kept one of another account is never used. */
  uid: string;
}

function readKeptHousehold(storage: LocalStorage): KnownHousehold | null {
  try {
    const value = JSON.parse(storage.getItem(HOUSEHOLD_KEY) ?? 'null') as KnownHousehold | null;
    return value && typeof value.uid === 'string' && Array.isArray(value.members) && Array.isArray(value.invitations) ? value : null;
  } catch {
    return null;
  }
}

export function createHouseholdState(storage: LocalStorage, service: HouseholdService | undefined, uid: () => string | undefined) {
  const household: Ref<KnownHousehold | null> = ref(readKeptHousehold(storage));
  let asking: Promise<void> | null = null;

  function set(next: KnownHousehold | null): void {
    household.value = next;
    if (next) storage.setItem(HOUSEHOLD_KEY, JSON.stringify(next));
    else storage.removeItem(HOUSEHOLD_KEY);
  }

  function mine(): KnownHousehold | null {
    const own = uid();
    return own && household.value?.uid === own ? household.value : null;
  }

  /** Asks the server again; a failure keeps what is known. */
  function refresh(): Promise<void> {
    const own = uid();
    if (!service || !own) return Promise.resolve();
    asking ??= service.view().then((result) => {
      if (result.ok && uid() === own) set({ uid: own, ...result.value });
    }).finally(() => { asking = null; });
    return asking;
  }

  /** Takes an answer that describes the household (after accepting) as it is. */
  function adopt(view: HouseholdView): void {
    const own = uid();
    if (own) set({ uid: own, ...view });
  }

  return {
    household,
    refresh,
    adopt,
    /** Asks once per signed-in account, and again whenever `refresh` is called. */
    ensure(): void {
      if (!mine()) void refresh();
    },
    clear(): void {
      set(null);
    },
    /** The signed-in uid first, then the other carers: the owner list of every record written. */
    ownerIds(): string[] | null {
      const own = uid();
      if (!own) return null;
      return [own, ...(mine()?.members ?? []).map((m) => m.uid).filter((m) => m !== own)];
    },
    /** A carer's name, or null when that uid is none of the household's other carers. */
    carerName(carer: string): string | null {
      return mine()?.members.find((m) => m.uid === carer)?.name ?? null;
    },
    /**
     * A live report naming a carer the store does not know (the household formed on another
     * device), or taking a shared record back to the signed-in carer alone (it ended), is
     * the moment to ask again.
     */
    notice(changes: ChangeList): void {
      const own = uid();
      if (!own || !service) return;
      const known = new Set(this.ownerIds());
      const sharing = known.size > 1;
      for (const change of changes) {
        if (change.type === 'removed') continue;
        const parents = Array.isArray(change.data.parentIds) ? (change.data.parentIds as unknown[]) : [];
        const unknown = parents.some((p) => typeof p === 'string' && !known.has(p));
        // A carer left, or this one's sharing ended: a shared record no longer lists everyone known.
        const ended = sharing && change.type === 'modified' && [...known].some((k) => !parents.includes(k));
        if (unknown || ended) {
          void refresh();
          return;
        }
      }
    },
  };
}
