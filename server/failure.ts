import type { ApiError } from '../protocol/wire';

/**
 * A failure with the code the application understands and the HTTP status it travels with.
 * Every part of the server may throw one (the database's free-space floor, the accounts, the
 * household), so it belongs to none of them.
 */
export class ApiFailure extends Error {
  override name = 'ApiFailure';
  constructor(readonly status: number, readonly code: string, message: string) {
    super(message);
  }

  toJSON(): ApiError {
    return { code: this.code, message: this.message };
  }
}
