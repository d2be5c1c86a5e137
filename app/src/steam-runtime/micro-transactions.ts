import { readOrderId } from './identifiers';
import { isObject } from '../object-check';

/** Steam's answer to a micro-transaction authorisation prompt, as the page receives it. */
export interface SteamMicroTransactionAuthorization {
  readonly appId: number;
  readonly orderId: string;
  readonly authorized: boolean;
}

export type SteamMicroTransactionListener = (authorization: SteamMicroTransactionAuthorization) => void;

/**
 * The authorisation a callback value carries for this app, or null. The value comes from
 * the native layer: anything unexpected is dropped rather than passed on half-checked.
 */
export function readMicroTransaction(value: unknown, appId: number): SteamMicroTransactionAuthorization | null {
  if (!isObject(value)) return null;
  if (value.app_id !== appId) return null;
  if (typeof value.authorized !== 'boolean') return null;
  const orderId = readOrderId(value.order_id);
  if (orderId === null) return null;
  return Object.freeze({ appId, orderId, authorized: value.authorized });
}

export interface MicroTransactionListeners {
  readonly add: (listener: SteamMicroTransactionListener) => () => void;
  readonly dispatch: (authorization: SteamMicroTransactionAuthorization) => void;
  readonly clear: () => void;
}

export function createMicroTransactionListeners(): MicroTransactionListeners {
  const listeners = new Set<SteamMicroTransactionListener>();
  return Object.freeze({
    add: (listener: SteamMicroTransactionListener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    dispatch: (authorization: SteamMicroTransactionAuthorization) => {
      // A copy: a listener may remove itself or another while the event is delivered.
      for (const listener of [...listeners]) {
        try {
          const outcome: unknown = listener(authorization);
          // An async listener's rejection would otherwise surface as an unhandled rejection.
          if (outcome instanceof Promise) outcome.catch(() => undefined);
        } catch {
          // One failing listener must not keep the event from the others.
        }
      }
    },
    clear: () => listeners.clear(),
  });
}
