import type { LocalStorage } from '../platform/device';

/** Where the token of an invitation link waits while its recipient signs in or registers. */
export const INVITATION_KEY = 'tendwell.invitation';

export interface KeptInvitation {
  keep(token: string): void;
  pending(): boolean;
  token(): string | null;
  forget(): void;
}

export function keptInvitation(storage: LocalStorage): KeptInvitation {
  return {
    keep: (token) => storage.setItem(INVITATION_KEY, token),
    pending: () => storage.getItem(INVITATION_KEY) !== null,
    token: () => storage.getItem(INVITATION_KEY),
    forget: () => storage.removeItem(INVITATION_KEY),
  };
}
