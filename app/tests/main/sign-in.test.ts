/*
 * Runs Google and Apple sign-in from the page's request to its answer, against a local broker
 * whose replies each test queues beforehand. A request creates an attempt at the broker, opens the
 * authorisation page in the browser double, and then sleeps between status requests on a fake
 * clock that the test moves by hand. Tests therefore wait for a sleep to be registered before
 * advancing time. The broker records its requests, which lets tests show that a refused or busy
 * call never reached it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_REQUESTS } from '../../src/bridge-contract';
import { eventually, FakeClock } from '../support/fake-clock';
import { createMainHarness, DEV_URL, disposeMainHarnesses, type MainHarness } from '../support/main-harness';
import { APPLE, createdAttempt, GOOGLE, startSignInBroker, type SignInBroker } from '../support/sign-in-broker';

const PAGE_URL = 'http://localhost:3000/es/login?next=account';

/**
 * A new broker for every test, because queued answers and recorded requests would otherwise carry
 * over and spoil the counts.
 */
let broker: SignInBroker;
beforeEach(async () => {
  broker = await startSignInBroker();
});

// The runs are disposed of first, so that none is left polling a broker that has already closed.
afterEach(async () => {
  disposeMainHarnesses();
  await broker.close();
});

interface Run {
  readonly harness: MainHarness;
  readonly clock: FakeClock;
  readonly ask: (operation: keyof typeof BRIDGE_REQUESTS, ...args: unknown[]) => Promise<unknown>;
}

/**
 * Brings a run to the point where its handlers are registered. The given environment is spread
 * last, so a test can override the broker's address, for example with an empty one. The clock
 * replaces the timers, so no poll waits in real time.
 */
async function running(environment: Record<string, string> = {}, platform: NodeJS.Platform = 'darwin'): Promise<Run> {
  const clock = new FakeClock();
  const harness = createMainHarness({
    platform,
    timers: clock,
    environment: { PV_DESKTOP_DEV_URL: DEV_URL, NEXT_PUBLIC_API_URL: broker.apiBase, ...environment },
  });
  harness.main.start();
  await harness.ready();
  return { harness, clock, ask: (operation, ...args) => harness.double.ipcMain.invoke(BRIDGE_REQUESTS[operation], PAGE_URL, ...args) };
}

/** Waits until the sign-in has opened the browser and sleeps before its first status request. */
async function polling(run: Run, opened: number): Promise<void> {
  // The number is the total of pages opened in this run, not of new ones, and the 1000 ms sleep
  // must be pending before a test may advance the clock.
  await eventually(() => run.harness.double.shell.opened.length === opened && run.clock.pendingDelays().includes(1000), 'the sign-in to start polling');
}

describe('sign-in from the page', () => {
  it('opens the exact authorisation URL, polls the broker and hands the page the grant', async () => {
    const run = await running();
    broker.answerCreate({ status: 201, json: createdAttempt(GOOGLE, broker.apiBase, run.clock.now()) });
    // Answers are used in order: the first status request hears PENDING with a wait of 2000 ms,
    // the second AUTHORIZED.
    broker.answerStatus({ status: 202, json: { status: 'PENDING', pollAfterMs: 2000 } }, { status: 200, json: { status: 'AUTHORIZED' } });
    const result = run.ask('googleSignIn', 'en', 'AUTHENTICATE');
    await polling(run, 1);
    expect(run.harness.double.shell.opened).toEqual([GOOGLE.authorizationUrl(broker.apiBase)]);
    // 1000 ms triggers the first status request, whose reply sets the next sleep to 2000 ms.
    // Advancing again before that sleep is registered would wake nothing, hence the wait in
    // between; in all 3000 ms of fake time pass.
    run.clock.advance(1000);
    await eventually(() => run.clock.pendingDelays().includes(2000), 'the second poll');
    run.clock.advance(2000);
    const answer = await result as { status: string; credential: string };
    expect(answer.status).toBe('success');
    expect(answer.credential).toMatch(/^pv-desktop-google:v1:3f2b8c1e-9a4d-4b6e-8f10-2c3d4e5f6a7b:[A-Za-z0-9_-]{43}$/);
    const [creation] = broker.requests;
    expect(JSON.parse(creation!.body)).toMatchObject({ intent: 'AUTHENTICATE', locale: 'en' });
    const log = `${run.harness.stdout.text()}${run.harness.stderr.text()}`;
    // The last 43 characters are the final part of the credential. Searching for them alone also
    // catches a log line that leaves out the prefix.
    expect(log).not.toContain(answer.credential.slice(-43));
  });

  it('hands the browser the authorisation URL as it was checked, not the broker\'s text', async () => {
    const run = await running();
    const checked = GOOGLE.authorizationUrl(broker.apiBase);
    // Raw blanks in the query: the rule reads them as the "+" of the exact URL, the parser encodes them.
    const written = checked.replace('scope=openid+email+profile', 'scope=openid email profile');
    // Guards the test itself: if the replacement found nothing, the rest would pass without
    // testing anything.
    expect(written).not.toBe(checked);
    broker.answerCreate({ status: 201, json: createdAttempt(GOOGLE, broker.apiBase, run.clock.now(), { authorizationUrl: written }) });
    // The answer is deliberately not awaited, since no status reply is queued and the test ends
    // while the sign-in sleeps.
    void run.ask('googleSignIn', 'en', 'AUTHENTICATE');
    await polling(run, 1);
    // Parsing encodes the blanks, so the browser must get the parsed form, which differs from the
    // text the broker sent.
    expect(run.harness.double.shell.opened).toEqual([new URL(written).href]);
    expect(run.harness.double.shell.opened[0]).not.toContain(' ');
  });

  it('answers "busy" to a second sign-in of the same provider, lets Google and Apple run together, and cancels both when the window closes', async () => {
    const run = await running();
    // Creation answers are handed out in order, so Google must have opened its page before Apple
    // is asked; otherwise the two could swap attempts.
    broker.answerCreate(
      { status: 201, json: createdAttempt(GOOGLE, broker.apiBase, run.clock.now()) },
      { status: 201, json: createdAttempt(APPLE, broker.apiBase, run.clock.now()) },
    );
    const google = run.ask('googleSignIn', 'fr', 'LINK');
    await polling(run, 1);
    const apple = run.ask('appleSignIn', 'es', 'AUTHENTICATE');
    await eventually(() => run.harness.double.shell.opened.length === 2, 'the Apple sign-in to open its page');
    // Each provider has its own running sign-in, so both second calls are turned away. The
    // creation count of two shows that "busy" is decided before the broker is asked.
    expect(await run.ask('googleSignIn', 'es', 'AUTHENTICATE')).toEqual({ status: 'busy' });
    expect(await run.ask('appleSignIn', 'es', 'AUTHENTICATE')).toEqual({ status: 'busy' });
    expect(broker.requests.filter((request) => request.route === 'create')).toHaveLength(2);
    // Any other locale than "en" reaches the broker as "es".
    expect(JSON.parse(broker.requests[0]!.body)).toMatchObject({ intent: 'LINK', locale: 'es' });

    // The clock has not moved since the pages opened, so both sign-ins are still in their first
    // sleep. Closing the window must end them without a status request and without a line on
    // standard error.
    run.harness.double.windows.all[0]!.close();
    expect(await google).toEqual({ status: 'cancelled' });
    expect(await apple).toEqual({ status: 'cancelled' });
    expect(broker.requests.filter((request) => request.route === 'status')).toHaveLength(0);
    expect(run.harness.stderr.text()).toBe('');
  });

  it('cancels a running sign-in at shutdown', async () => {
    const run = await running();
    broker.answerCreate({ status: 201, json: createdAttempt(GOOGLE, broker.apiBase, run.clock.now()) });
    const google = run.ask('googleSignIn', 'es', 'AUTHENTICATE');
    await polling(run, 1);
    // Shutdown cancels by itself here: the window is still open when it is called.
    run.harness.main.prepareForShutdown();
    expect(await google).toEqual({ status: 'cancelled' });
  });

  // Each row lists the operations to ask and their answers. Where Google sign-in is available it
  // is left out of the list, because asking for it would reach the broker and break the count of
  // zero requests.
  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    ['without an API base', { NEXT_PUBLIC_API_URL: '' }, { googleAuthAvailable: false, appleAuthAvailable: false, googleSignIn: { status: 'unavailable' }, appleSignIn: { status: 'unavailable' } }],
    ['in a Steam build', { PV_DISTRIBUTION_CHANNEL: 'steam' }, { googleAuthAvailable: true, appleAuthAvailable: false, appleSignIn: { status: 'unavailable' } }],
    ['in a Store build', { PV_DISTRIBUTION_CHANNEL: 'microsoft-store' }, { googleAuthAvailable: true, appleAuthAvailable: false, appleSignIn: { status: 'unavailable' } }],
    ['in a direct build', {}, { googleAuthAvailable: true, appleAuthAvailable: true }],
  ])('offers what the build allows %s', async (_label, environment, expected) => {
    const run = await running(environment);
    for (const [operation, answer] of Object.entries(expected)) {
      expect(await run.ask(operation as keyof typeof BRIDGE_REQUESTS, 'es', 'AUTHENTICATE')).toEqual(answer);
    }
    expect(broker.requests).toHaveLength(0);
  });

  // The table is built before any run exists, so the second row takes its time from a fake clock
  // of its own. Its reply is a successful creation whose authorisation URL belongs to another base
  // than the run's broker.
  it.each([
    ['a broker error', { status: 500, json: {} }, 'BROKER_REQUEST_FAILED'],
    ['an authorisation URL of another base', { status: 201, json: createdAttempt(GOOGLE, 'https://api.palvero.com/api', new FakeClock().now()) }, 'INVALID_BROKER_RESPONSE'],
  ])('answers "failed" and logs only the code for %s', async (_label, creation, code) => {
    const run = await running();
    broker.answerCreate(creation);
    expect(await run.ask('googleSignIn', 'es', 'AUTHENTICATE')).toEqual({ status: 'failed' });
    // An exact match: the code is all that may be printed, while the page learns no more than
    // "failed". The empty list below shows that the reply is judged before the browser opens.
    expect(run.harness.stderr.text()).toBe(`Desktop Google authentication failed: ${code}\n`);
    expect(run.harness.double.shell.opened).toEqual([]);
  });

  it('answers "unavailable" when the broker does not offer desktop sign-in, without logging', async () => {
    const run = await running();
    // Status 503 is told apart from other broker errors: the page hears "unavailable" and nothing
    // is logged, whereas a 500 above gives "failed" and a log line.
    broker.answerCreate({ status: 503, json: {} });
    expect(await run.ask('appleSignIn', 'es', 'AUTHENTICATE')).toEqual({ status: 'unavailable' });
    expect(run.harness.stderr.text()).toBe('');
  });

  it('refuses a sender off the renderer origin', async () => {
    const run = await running();
    const { ipcMain } = run.harness.double;
    // Same scheme and port as the page, but the loopback IP instead of localhost, which makes it
    // another origin.
    const foreign = 'http://127.0.0.1:3000/es/login';
    expect(await ipcMain.invoke(BRIDGE_REQUESTS.googleAuthAvailable, foreign)).toBe(false);
    expect(await ipcMain.invoke(BRIDGE_REQUESTS.appleAuthAvailable, foreign)).toBe(false);
    // A refused sender gets the same shape of answer as a build without sign-in, so callers need
    // no extra case. A null sender is treated like a foreign one.
    expect(await ipcMain.invoke(BRIDGE_REQUESTS.googleSignIn, foreign, 'es', 'AUTHENTICATE')).toEqual({ status: 'unavailable' });
    expect(await ipcMain.invoke(BRIDGE_REQUESTS.appleSignIn, null, 'es', 'AUTHENTICATE')).toEqual({ status: 'unavailable' });
    expect(broker.requests).toHaveLength(0);
  });
});
