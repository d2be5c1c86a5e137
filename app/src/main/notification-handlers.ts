/*
 * Answers the page's calls about native notifications by combining a preference store, a
 * notification service and the active player id, which lives outside and is reached through a
 * getter and a setter. Reading or storing a preference can make a player active, and both showing
 * and claiming the prompt depend on that id. While no player is active, a show request gets
 * 'disabled' and a claim gets 'invalid' on a supported system.
 */
import type { NativeNotificationPreferenceStore, NativeNotificationService } from '../native-notifications';
import type { BridgeHandler } from './desktop-ipc';

export interface NotificationHandlerOptions {
  readonly service: NativeNotificationService;
  readonly preferences: NativeNotificationPreferenceStore;
  readonly getActivePlayerId: () => string | null;
  readonly setActivePlayerId: (playerId: string) => void;
}

const INVALID = Object.freeze({ status: 'invalid' });
const UNSUPPORTED = Object.freeze({ status: 'unsupported' });

/**
 * The page's order of use: read a known player's preference (which makes that
 * player active), claim the prompt before asking, store the answer, then show.
 */
export function createNotificationHandlers(options: NotificationHandlerOptions): readonly BridgeHandler[] {
  const { service, preferences } = options;

  // Hands the store's answer back unchanged. Any status other than 'enabled' or 'disabled' leaves
  // the active player as it was, so a refused id cannot displace the current one.
  const activateOn = <T extends { readonly status: string }>(playerId: unknown, answer: T): T => {
    if ((answer.status === 'enabled' || answer.status === 'disabled') && typeof playerId === 'string') {
      options.setActivePlayerId(playerId);
    }
    return answer;
  };

  return [
    {
      operation: 'nativeNotificationShow',
      untrusted: () => INVALID,
      handle: (payload) => {
        // Consent first: a player who has not opted in learns nothing from the payload's checks.
        const playerId = options.getActivePlayerId();
        // The preference is read again for each request, so a player who switches notifications
        // off is refused from the next show on.
        if (playerId === null || preferences.getPreference(playerId).status !== 'enabled') return { status: 'disabled' };
        return service.show(payload);
      },
    },
    {
      operation: 'nativeNotificationPreference',
      untrusted: () => INVALID,
      handle: (playerId) => (service.isSupported() ? activateOn(playerId, preferences.getPreference(playerId)) : UNSUPPORTED),
    },
    {
      operation: 'nativeNotificationSetPreference',
      untrusted: () => INVALID,
      handle: (playerId, enabled) => (service.isSupported() ? activateOn(playerId, preferences.setPreference(playerId, enabled)) : UNSUPPORTED),
    },
    {
      operation: 'nativeNotificationClaimPrompt',
      untrusted: () => INVALID,
      handle: (playerId) => {
        if (!service.isSupported()) return UNSUPPORTED;
        const active = options.getActivePlayerId();
        // The id comes from the page as an unknown value, and matching it against the active
        // string also proves its type. With 'a' active, a claim for 'b' ends here and the store is
        // not touched.
        if (active === null || active !== playerId) return INVALID;
        return preferences.claimPrompt(playerId);
      },
    },
  ];
}
