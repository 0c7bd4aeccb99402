import type { PlatformError, Result, Unsubscribe } from './database';

/** The signed-in user as the authentication service reports it. */
export interface AuthUser {
  uid: string;
  email: string;
  displayName: string | null;
  metadata: { createdAt: string; creationTime: string };
  providerId: string;
  /** Set by the creators of a profile before they hand the user to profile creation. */
  language?: string;
}

export interface AuthService {
  /** Called with the current user (or null) now and on every change of the sign-in state. */
  onAuthStateChanged(observer: (user: AuthUser | null) => void): Unsubscribe;
  currentUser(): AuthUser | null;
  signIn(email: string, password: string): Promise<Result<AuthUser>>;
  createAccount(email: string, password: string): Promise<Result<AuthUser>>;
  sendPasswordResetEmail(email: string): Promise<Result>;
  signOut(): Promise<Result>;
  /** Confirms the current password of the signed-in user (before sensitive changes). */
  reauthenticate(password: string): Promise<Result>;
  changePassword(currentPassword: string, newPassword: string): Promise<Result>;
  deleteAccount(currentPassword: string): Promise<Result>;
}

export type { PlatformError };
