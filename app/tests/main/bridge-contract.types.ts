// Type-level checks of the bridge contract, run by `npm run typecheck` (no test runner
// loads this file). Each `@ts-expect-error` line must be refused by the type checker: if
// the contract stopped refusing it, the directive itself would fail the type check.
import type { BridgeAnswer, BridgeCall, BridgeHandler } from '../../src/bridge-contract';
import type { DesktopBridgeApi } from '../../src/desktop-bridge-api';

declare const sessionCleared: BridgeAnswer<'secureSessionClear'>;

export const contractHandlers: readonly BridgeHandler[] = [
  { operation: 'googleAuthAvailable', untrusted: () => false, handle: () => true },
  { operation: 'secureSessionClear', untrusted: () => ({ status: 'invalid' }), handle: () => ({ status: 'success' }) },
  // @ts-expect-error An availability check answers a boolean, not another operation's answer.
  { operation: 'googleAuthAvailable', untrusted: () => false, handle: () => sessionCleared },
  // @ts-expect-error An availability check answers a boolean, not a status record.
  { operation: 'googleAuthAvailable', untrusted: () => false, handle: () => ({ status: 'invalid' }) },
  // @ts-expect-error A ticket release answers a boolean, also to a refused sender.
  { operation: 'steamReleaseAuthTicket', untrusted: () => ({ status: 'unavailable', reason: 'untrusted-sender' }), handle: () => true },
  // @ts-expect-error Clearing the session never answers "busy".
  { operation: 'secureSessionClear', untrusted: () => ({ status: 'invalid' }), handle: () => Promise.resolve({ status: 'busy' }) },
  // @ts-expect-error No such operation.
  { operation: 'secureSessionExport', untrusted: () => false, handle: () => false },
];

export function pageCalls(api: DesktopBridgeApi): void {
  const write: BridgeCall<'secureSessionWrite'> = api.secureSessionWrite;
  void write('refresh-token');
  // @ts-expect-error The page passes a refresh token as text.
  void api.secureSessionWrite(42);
  void api.nativeNotificationSetPreference('player-1', true).then((answer) => {
    // @ts-expect-error Setting a preference never answers "claimed".
    if (answer.status === 'claimed') return;
  });
}
