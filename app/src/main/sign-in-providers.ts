/*
 * Adapts the Google and Apple sign-in functions to the one shape the sign-in slot drives, so the
 * slot needs no branch per provider.
 */
import { AppleDesktopAuthError, isExactAppleAuthorizationUrl, performAppleDesktopSignIn } from '../apple-auth';
import { GoogleDesktopAuthError, isExactGoogleAuthorizationUrl, performGoogleDesktopSignIn } from '../google-auth';
import type { SignInProvider } from './sign-in';

export const GOOGLE_SIGN_IN: SignInProvider = Object.freeze<SignInProvider>({
  label: 'Google',
  perform: (request) => performGoogleDesktopSignIn(request),
  isExactAuthorizationUrl: isExactGoogleAuthorizationUrl,
  // Null makes the slot log UNEXPECTED_ERROR and answer 'failed', whereas a code such as CANCELLED
  // becomes a quiet 'cancelled'.
  failureCode: (error) => (error instanceof GoogleDesktopAuthError ? error.code : null),
});

export const APPLE_SIGN_IN: SignInProvider = Object.freeze<SignInProvider>({
  label: 'Apple',
  perform: (request) => performAppleDesktopSignIn(request),
  isExactAuthorizationUrl: isExactAppleAuthorizationUrl,
  failureCode: (error) => (error instanceof AppleDesktopAuthError ? error.code : null),
});
