/**
 * The texts a user reads for the sign-in service's refusals, by code, the same for every
 * implementation of the `Auth` port (the hosted SDK's own texts read "Firebase: Error (auth/...).").
 */
const AUTH_MESSAGES: Readonly<Record<string, string>> = {
  'auth/email-already-in-use': 'The email address is already in use by another account.',
  'auth/invalid-email': 'The email address is badly formatted.',
  'auth/missing-email': 'An email address must be provided.',
  'auth/missing-password': 'A password must be provided.',
  'auth/weak-password': 'The password must be at least 6 characters long.',
  'auth/invalid-credential': 'The email address or the password is incorrect.',
  'auth/wrong-password': 'The password is incorrect.',
  'auth/user-not-found': 'There is no account with this email address.',
  'auth/user-disabled': 'This account has been disabled.',
  'auth/too-many-requests': 'Too many attempts. Please try again later.',
  'auth/network-request-failed': 'The sign-in service could not be reached. Please check the connection and try again.',
  'auth/invalid-user-token': 'The sign-in is no longer valid. Please sign in again.',
  'auth/user-token-expired': 'The sign-in is no longer valid. Please sign in again.',
  'auth/requires-recent-login': 'Please sign in again to do this.',
  'auth/operation-not-allowed': 'Signing in with an email address and password is not enabled.',
  'auth/invalid-api-key': 'The app is not set up for the sign-in service (invalid API key).',
  'auth/internal-error': 'The sign-in service failed. Please try again.',
};

/** The plain text for a sign-in service code; undefined for codes of other services. */
export function authMessage(code: string): string | undefined {
  if (!code.startsWith('auth/')) return undefined;
  return AUTH_MESSAGES[code] ?? `The sign-in service refused the request (${code}).`;
}

/** Every code with a text of its own. */
export const AUTH_CODES = Object.keys(AUTH_MESSAGES);
