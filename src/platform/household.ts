import type { HouseholdView, InvitationView, WireInvitation } from '../../protocol/wire';
import type { Result } from './database';

export type { HouseholdView, InvitationView, WireCarer, WireInvitation } from '../../protocol/wire';

/** The signed-in carer's household of two: invitations by mail, answering one, leaving. */
export interface HouseholdService {
  view(): Promise<Result<HouseholdView>>;
  invite(email: string): Promise<Result<WireInvitation>>;
  withdraw(id: string): Promise<Result>;
  leave(): Promise<Result>;
  /** Who sent the invitation the token names, for its recipient (signed in with the invited address). */
  describe(token: string): Promise<Result<InvitationView>>;
  accept(token: string): Promise<Result<HouseholdView>>;
  decline(token: string): Promise<Result>;
}
