import { ApiException } from '../../Services/my_services';

/** A backend answer 401: the session is over. */
export function isUnauthorised(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === 401;
}

/** The text a failure shows to the user. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
