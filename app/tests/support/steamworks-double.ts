/**
 * A stand-in for the `steamworks.js` package with the members the Steam runtime uses.
 * Its types are taken from the package's own declarations, so a change of the package's
 * shape breaks this double at compile time instead of letting the tests drift from it.
 */
import type * as SteamworksPackage from 'steamworks.js';
import type { CallbackReturns } from 'steamworks.js/callbacks';

type PackageClient = ReturnType<typeof SteamworksPackage.init>;
type FullClient = SteamworksPackage.Client;
/** The package declares tickets and handles as classes; the double gives plain objects of their shape. */
type Shape<T> = { [K in keyof T]: T[K] };
export type SteamworksTicket = Shape<Awaited<ReturnType<PackageClient['auth']['getAuthTicketForWebApi']>>>;
type CallbackHandle = Shape<ReturnType<PackageClient['callback']['register']>>;
type AuthTicketParameters = Parameters<PackageClient['auth']['getAuthTicketForWebApi']>;

export interface SteamworksDoubleClient {
  readonly localplayer: Pick<PackageClient['localplayer'], 'getSteamId'>;
  readonly auth: { readonly getAuthTicketForWebApi: (...args: AuthTicketParameters) => Promise<SteamworksTicket> };
  readonly achievement: Pick<PackageClient['achievement'], 'isActivated' | 'activate'>;
  readonly stats: Pick<PackageClient['stats'], 'store'>;
  readonly callback: {
    readonly register: <C extends keyof CallbackReturns>(steamCallback: C, handler: (value: CallbackReturns[C]) => void) => CallbackHandle;
  };
  /** The package leaves it out of the client (it pumps by itself); a binding may offer it. */
  readonly runCallbacks?: FullClient['runCallbacks'];
}

/**
 * `SteamCallback` is an ambient const enum, which isolated modules cannot hold as a value:
 * the double keeps its member names and the numbers the native part fills in.
 */
type SteamCallbackObject = Readonly<Record<keyof typeof SteamworksPackage.SteamCallback, number>>;

export interface SteamworksDoubleModule {
  readonly init: (...args: Parameters<typeof SteamworksPackage.init>) => SteamworksDoubleClient;
  readonly restartAppIfNecessary: typeof SteamworksPackage.restartAppIfNecessary;
  readonly electronEnableSteamOverlay: typeof SteamworksPackage.electronEnableSteamOverlay;
  readonly SteamCallback: SteamCallbackObject;
}

/** Members a test may leave out, as an older or broken package would. */
export type SteamworksMember =
  | 'init'
  | 'restartAppIfNecessary'
  | 'electronEnableSteamOverlay'
  | 'SteamCallback'
  | 'localplayer'
  | 'callback.register'
  | 'auth.getAuthTicketForWebApi'
  | 'achievement.isActivated'
  | 'achievement.activate'
  | 'stats.store';

export interface DoubleTicket {
  readonly identity: string;
  readonly bytes: unknown;
  cancelCount: number;
  readonly ticket: SteamworksTicket;
}

export interface PendingTicketRequest {
  readonly identity: string;
  readonly resolve: (ticket?: SteamworksTicket) => void;
  readonly reject: (error: Error) => void;
}

export interface SteamworksDoubleOptions {
  /** The `steamId64` the local player reports; a bigint like the package's, or anything to test checks. */
  readonly steamId64?: unknown;
  readonly initError?: Error;
  readonly restartAnswer?: boolean | Error;
  readonly overlayError?: Error;
  readonly withRunCallbacks?: boolean;
  readonly runCallbacksError?: Error;
  readonly registerError?: Error;
  readonly without?: readonly SteamworksMember[];
  /** Ticket requests wait for the test to resolve them instead of completing at once. */
  readonly deferTickets?: boolean;
  readonly ticketBytes?: (identity: string, index: number) => unknown;
}

export const DOUBLE_STEAM_ID = 76561197960287930n;

/** The values the package's native part fills `SteamCallback` with. */
const STEAM_CALLBACK: SteamCallbackObject = Object.freeze({
  PersonaStateChange: 0,
  SteamServersConnected: 1,
  SteamServersDisconnected: 2,
  SteamServerConnectFailure: 3,
  LobbyDataUpdate: 4,
  LobbyChatUpdate: 5,
  P2PSessionRequest: 6,
  P2PSessionConnectFail: 7,
  GameLobbyJoinRequested: 8,
  MicroTxnAuthorizationResponse: 9,
});

interface Registration {
  readonly type: number;
  readonly handler: (value: unknown) => void;
  disconnected: boolean;
}

export class SteamworksDouble {
  readonly module: SteamworksDoubleModule;
  readonly initCalls: (number | null | undefined)[] = [];
  readonly restartCalls: number[] = [];
  overlayCalls = 0;
  runCallbacksCalls = 0;
  loadCount = 0;
  readonly registrations: Registration[] = [];
  readonly tickets: DoubleTicket[] = [];
  readonly pendingTickets: PendingTicketRequest[] = [];
  /** Steam's own record of unlocked achievements, in memory until stored. */
  readonly unlocked = new Set<string>();
  readonly storedAchievements = new Set<string>();
  readonly refuseActivation = new Set<string>();
  readonly throwOnAchievement = new Set<string>();
  /** Answers of the next `stats.store` calls, first first; true once they run out. */
  readonly storeAnswers: (boolean | Error)[] = [];
  /** Every Steam achievement call, in order. */
  readonly achievementCalls: string[] = [];
  ticketError: Error | null = null;

  constructor(private readonly options: SteamworksDoubleOptions = {}) {
    this.module = this.buildModule();
  }

  /** A loader for the runtime's `loadSteamworks`. */
  readonly load = (): unknown => {
    this.loadCount += 1;
    return this.module;
  };

  /** Delivers a callback value as the package's own pump would, to every live registration. */
  emitMicroTransaction(value: unknown): void {
    for (const registration of this.registrations) {
      if (!registration.disconnected && registration.type === STEAM_CALLBACK.MicroTxnAuthorizationResponse) registration.handler(value);
    }
  }

  liveRegistrations(): number {
    return this.registrations.filter((registration) => !registration.disconnected).length;
  }

  private has(member: SteamworksMember): boolean {
    return !(this.options.without ?? []).includes(member);
  }

  private createTicket(identity: string): SteamworksTicket {
    const bytes = this.options.ticketBytes
      ? this.options.ticketBytes(identity, this.tickets.length)
      : Buffer.from([0xab, 0x01, this.tickets.length & 0xff]);
    const record: DoubleTicket = {
      identity,
      bytes,
      cancelCount: 0,
      ticket: {
        getBytes: () => bytes as Buffer,
        cancel: () => {
          record.cancelCount += 1;
        },
      },
    };
    this.tickets.push(record);
    return record.ticket;
  }

  private buildClient(): SteamworksDoubleClient {
    const steamId64 = 'steamId64' in this.options ? this.options.steamId64 : DOUBLE_STEAM_ID;
    const client: Record<string, Record<string, unknown> | (() => void)> = {
      localplayer: {
        getSteamId: () => ({ steamId64, steamId32: 'STEAM_0:0:11101', accountId: 22202 }),
      },
      callback: {
        register: <C extends keyof CallbackReturns>(steamCallback: C, handler: (value: CallbackReturns[C]) => void): CallbackHandle => {
          if (this.options.registerError) throw this.options.registerError;
          const type: number = steamCallback;
          const registration: Registration = { type, handler: handler as (value: unknown) => void, disconnected: false };
          this.registrations.push(registration);
          return {
            disconnect: () => {
              registration.disconnected = true;
            },
          };
        },
      },
      auth: {
        getAuthTicketForWebApi: (identity: string): Promise<SteamworksTicket> => {
          if (this.ticketError !== null) return Promise.reject(this.ticketError);
          if (!this.options.deferTickets) return Promise.resolve(this.createTicket(identity));
          return new Promise((resolve, reject) => {
            this.pendingTickets.push({ identity, resolve: (ticket) => resolve(ticket ?? this.createTicket(identity)), reject });
          });
        },
      },
      achievement: {
        isActivated: (name: string) => {
          this.achievementCalls.push(`isActivated:${name}`);
          if (this.throwOnAchievement.has(name)) throw new Error(`Steam failed on ${name}.`);
          return this.unlocked.has(name);
        },
        activate: (name: string) => {
          this.achievementCalls.push(`activate:${name}`);
          if (this.refuseActivation.has(name)) return false;
          this.unlocked.add(name);
          return true;
        },
      },
      stats: {
        store: () => {
          this.achievementCalls.push('store');
          const answer = this.storeAnswers.shift() ?? true;
          if (answer instanceof Error) throw answer;
          if (answer) for (const name of this.unlocked) this.storedAchievements.add(name);
          return answer;
        },
      },
    };
    if (this.options.withRunCallbacks) {
      client.runCallbacks = () => {
        this.runCallbacksCalls += 1;
        if (this.options.runCallbacksError) throw this.options.runCallbacksError;
      };
    }
    if (!this.has('localplayer')) Reflect.deleteProperty(client, 'localplayer');
    for (const member of ['callback.register', 'auth.getAuthTicketForWebApi', 'achievement.isActivated', 'achievement.activate', 'stats.store'] as const) {
      if (this.has(member)) continue;
      const [namespace, name] = member.split('.') as [string, string];
      const holder = client[namespace];
      if (holder !== undefined) Reflect.deleteProperty(holder, name);
    }
    return client as unknown as SteamworksDoubleClient;
  }

  private buildModule(): SteamworksDoubleModule {
    const steamworks: Record<string, unknown> = {
      init: (appId?: number | null) => {
        this.initCalls.push(appId);
        if (this.options.initError) throw this.options.initError;
        return this.buildClient();
      },
      restartAppIfNecessary: (appId: number) => {
        this.restartCalls.push(appId);
        const answer = this.options.restartAnswer ?? false;
        if (answer instanceof Error) throw answer;
        return answer;
      },
      electronEnableSteamOverlay: () => {
        this.overlayCalls += 1;
        if (this.options.overlayError) throw this.options.overlayError;
      },
      SteamCallback: STEAM_CALLBACK,
    };
    for (const member of ['init', 'restartAppIfNecessary', 'electronEnableSteamOverlay', 'SteamCallback'] as const) {
      if (!this.has(member)) Reflect.deleteProperty(steamworks, member);
    }
    return Object.freeze(steamworks) as unknown as SteamworksDoubleModule;
  }
}
