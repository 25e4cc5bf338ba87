// The ad manager through its two ports, with the app's own test ad service on a manual
// clock. A trail records, in order, the port requests, both diagnostic channels and each
// run of a continuation.
import { overrideSettings } from '../config/settings';
import type { FacebookAdsPort, InterstitialEvent, InterstitialListener } from '../platform/facebook_ads/types';
import { log } from '../platform/log';
import type { UnityAdsPort, UnityShowRequest } from '../platform/unity_ads/types';
import { recordDiagnostics } from '../test/diagnostics';
import { setAdServices } from './ad_services';
import { initializeUnityAds, UnityAdsManager } from './ads';
import { createTestAdService, ManualScheduler, type TestAdService } from './test_ad_service';

recordDiagnostics();

/**
 * The ids are written out again because ads.ts does not export them; a changed id there fails
 * these tests.
 */
const INT = 'Interstitial_Android';
const REW = 'Rewarded_Android';
/**
 * One load time also covers the initialisation of the test service, so a load asked during
 * start-up completes at 600 ms.
 */
const LOAD_MS = 300;
const VIDEO_MS = 5000;

let clock: ManualScheduler;
let service: TestAdService;
/**
 * Entries start with "unity.", "facebook.", "console: " or "dev: ", and the filters in the tests
 * depend on these prefixes.
 */
let trail: string[];
let stopTrail: () => void;

/** Puts the trail between the manager and the ports it talks to. */
function recordingPorts(unity: UnityAdsPort, facebook: FacebookAdsPort) {
  // Each wrapper writes its entry before it forwards the call, so the request is on the trail even
  // when the port throws or rejects. Results and errors pass through unchanged.
  return {
    unity: {
      initialize: (request) => {
        trail.push('unity.initialize');
        unity.initialize(request);
      },
      load: (request) => {
        trail.push(`unity.load ${request.placementId}`);
        return unity.load(request);
      },
      show: (request) => {
        trail.push(`unity.show ${request.placementId}`);
        return unity.show(request);
      },
    } satisfies UnityAdsPort,
    facebook: {
      ...facebook,
      // The overrides must follow the spread, or the port's own methods would replace them and
      // nothing would be recorded. The other Facebook members pass through without an entry.
      loadInterstitialAd: (placementId, listener) => {
        trail.push('facebook.load');
        return facebook.loadInterstitialAd(placementId, listener);
      },
      showInterstitialAd: () => {
        trail.push('facebook.show');
        return facebook.showInterstitialAd();
      },
    } satisfies FacebookAdsPort,
  };
}

/**
 * Replacing a port leaves `service` pointing at the test ad service, so its layers and controls
 * stay within reach of the test. The recorded ports are spread last so that they win over the
 * service's own.
 */
function useService(next: TestAdService, ports: { unity?: UnityAdsPort; facebook?: FacebookAdsPort } = {}) {
  service = next;
  const recorded = recordingPorts(ports.unity ?? next.unity, ports.facebook ?? next.facebook);
  setAdServices({ ...next, ...recorded });
}

/**
 * The mock counts its runs and also writes its name to the trail, so a test can check both how
 * often it ran and where it stood relative to the reload and the log lines.
 */
const afterAd = (name = 'afterAd') => jest.fn(() => trail.push(name));

/** Start-up as the app runs it: initialise, then the splash screen's three loads. */
async function started() {
  initializeUnityAds();
  await UnityAdsManager.loadUnityInt();
  await UnityAdsManager.loadUnityRewardedAd();
  await UnityAdsManager.loadFacebookInterstitialAd();
  // The Unity loads wait for the initialisation: 300 ms for that and 300 ms for the loads make
  // 600. With a single load time the units would not be ready yet.
  await clock.advance(2 * LOAD_MS);
  // Start-up entries are dropped so that a test can compare the trail from its first entry.
  trail.length = 0;
}

beforeEach(() => {
  // The clock has to exist before the service, which takes it as its scheduler. The sink reads the
  // `trail` variable at each entry, so it follows the fresh array of the test.
  clock = new ManualScheduler();
  trail = [];
  stopTrail = log.addSink((channel, text) => trail.push(`${channel}: ${text}`));
  overrideSettings({ testAdLoadMs: LOAD_MS, testAdMs: VIDEO_MS, testAdFill: 'fill' });
  useService(createTestAdService({ scheduler: clock }));
  // The flag is a static field and outlives the service. Left true by an earlier test, it would
  // make the stand-by show an interstitial where a load is expected.
  UnityAdsManager.isFacebookInterstitialLoaded = false;
});

afterEach(() => {
  // A sink left in place would write into the next test's trail as well, and each log line would
  // appear twice there.
  stopTrail();
  setAdServices(null);
  overrideSettings(null);
});

describe('initialisation', () => {
  it('asks for the game id with test mode off and no ads on test-lab devices, and only logs the outcome', async () => {
    // The recording wrapper looks the method up on this same object when it is called, so a spy
    // set after useService still sees the request.
    const initialize = jest.spyOn(service.unity, 'initialize');
    overrideSettings({ unityGameId: '1234567' });
    initializeUnityAds();
    expect(initialize).toHaveBeenCalledWith(
      expect.objectContaining({ gameId: '1234567', testMode: false, firebaseTestLabMode: 'disableAds' }),
    );
    // The call returns before its outcome.
    expect(trail).toEqual(['unity.initialize']);
    await clock.advance(LOAD_MS);
    expect(trail).toEqual(['unity.initialize', 'console: Initialization Complete']);
  });

  it('writes kind and message when the SDK refuses the game id', async () => {
    overrideSettings({ unityGameId: 'abc' });
    initializeUnityAds();
    // The refusal comes through the failure callback after the load time, not as an exception from
    // the call above.
    await clock.advance(LOAD_MS);
    expect(trail).toEqual([
      'unity.initialize',
      'console: Initialization Failed: invalidArgument Game id "abc" is not a Unity Ads game id',
    ]);
  });
});

describe('Unity loads', () => {
  it('reports each load once it completes, loads asked during initialisation included', async () => {
    initializeUnityAds();
    await UnityAdsManager.loadUnityInt();
    await UnityAdsManager.loadUnityRewardedAd();
    await clock.advance(LOAD_MS);
    // At 300 ms only the initialisation is done; the two loads asked before it begin their own 300
    // ms now.
    expect(trail.filter((t) => t.startsWith('console: Load'))).toEqual([]);
    await clock.advance(LOAD_MS);
    expect(trail).toEqual([
      'unity.initialize',
      `unity.load ${INT}`,
      `unity.load ${REW}`,
      'console: Initialization Complete',
      `console: Load Complete ${INT}`,
      `console: Load Complete ${REW}`,
    ]);
  });

  it.each([
    ['no fill', 'none', '1234567', `console: Load Failed ${INT}: noFill No fill for placement ${INT}`],
    ['a failed initialisation', 'fill', 'bad', `console: Load Failed ${INT}: initializeFailed Unity Ads is not initialized`],
  ] as const)('writes the failure line of a load on %s and does not retry', async (_case, fill, gameId, line) => {
    overrideSettings({ testAdFill: fill, unityGameId: gameId });
    initializeUnityAds();
    await UnityAdsManager.loadUnityInt();
    // Ten load times leave ample room for a retry, so one request and one line at the end show
    // that there was none.
    await clock.advance(10 * LOAD_MS);
    expect(trail.filter((t) => t.includes('Load'))).toEqual([line]);
    expect(trail.filter((t) => t.startsWith('unity.load'))).toHaveLength(1);
  });
});

describe('Unity show outcomes', () => {
  // Only the interstitial rows expect dev entries, because showUnityInt turns the dev log on and
  // showUnityRewardedAd turns it off. The spelling "onskipped" must match the manager's literal.
  it.each([
    ['interstitial', 'completed', INT, ['dev: onCompleted']],
    ['interstitial', 'skipped', INT, ['dev: onskipped']],
    ['rewarded', 'completed', REW, []],
    ['rewarded', 'skipped', REW, []],
  ] as const)('%s video %s: reload, then afterAd, then the lines', async (unit, outcome, placement, devEntries) => {
    await started();
    const done = afterAd();
    // The methods can be taken off the class like this because they refer to UnityAdsManager by
    // name and not to `this`.
    const show = unit === 'interstitial' ? UnityAdsManager.showUnityInt : UnityAdsManager.showUnityRewardedAd;
    await show(done);
    await clock.advance(1000);
    expect(trail).toEqual([`unity.show ${placement}`, `console: Video Ad ${placement} started`]);
    expect(service.layers.get().video).toEqual({ placementId: placement, secondsLeft: 4 });

    if (outcome === 'skipped') service.unityControls.skip();
    // A skip ends the video at once, so no time has to pass and the call only lets the follow-ups
    // run. A completed video needs the rest: 5000 - 1000 = 4000 ms.
    await clock.advance(outcome === 'skipped' ? 0 : VIDEO_MS - 1000);
    // The first two entries, the show and the start line, were checked above. What follows mirrors
    // the order inside the manager's end step: the reload is awaited, then the caller's action
    // runs, then the dev entry and the console line are written.
    expect(trail.slice(2)).toEqual([
      `unity.load ${placement}`,
      'afterAd',
      ...devEntries,
      `console: Video Ad ${placement} ${outcome}`,
    ]);
    expect(done).toHaveBeenCalledTimes(1);
    expect(service.layers.get().video).toBeNull();

    // The reload makes the unit ready for the next show.
    await clock.advance(LOAD_MS);
    expect(trail[trail.length - 1]).toBe(`console: Load Complete ${placement}`);
    await show(afterAd('second'));
    await clock.advance(0);
    // The start line as the last entry shows that the second request was accepted; a unit that was
    // not ready would end in a failure line.
    expect(trail[trail.length - 1]).toBe(`console: Video Ad ${placement} started`);
  });

  it('writes only the click line for a tap on the video; afterAd waits for its end', async () => {
    await started();
    const done = afterAd();
    await UnityAdsManager.showUnityInt(done);
    await clock.advance(1000);
    service.unityControls.click();
    await clock.advance(1000);
    expect(trail.slice(2)).toEqual([`console: Video Ad ${INT} click`]);
    expect(done).not.toHaveBeenCalled();
    // The video has 3000 ms left after the two steps above, so a full length passes its end.
    await clock.advance(VIDEO_MS);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('uses up the loaded ad: a show before the reload completes fails and still runs its afterAd', async () => {
    await started();
    await UnityAdsManager.showUnityInt(afterAd('first'));
    // The video ends exactly here and its reload is only requested now. The second show below
    // comes with no further time passed, 300 ms too early for the unit.
    await clock.advance(VIDEO_MS);
    trail.length = 0;
    const second = afterAd('second');
    await UnityAdsManager.showUnityInt(second);
    await clock.advance(0);
    expect(second).toHaveBeenCalledTimes(1);
    expect(trail).toContain(`console: Video Ad ${INT} failed: notReady Placement ${INT} is not ready`);
  });
});

describe('Unity show failed: Facebook stand-by, reload, afterAd', () => {
  it('shows the loaded Facebook interstitial for a unit whose load has not completed', async () => {
    await started();
    // The stand-by needs a failing unit: this one is loading again after its show.
    await UnityAdsManager.showUnityRewardedAd(afterAd('first'));
    service.unityControls.skip();
    // Zero time lets the skip's follow-ups request the reload but not complete it, so the rewarded
    // unit is not ready for the next show.
    await clock.advance(0);
    trail.length = 0;

    const done = afterAd();
    await UnityAdsManager.showUnityRewardedAd(done);
    await clock.advance(0);
    // The stand-by comes before the reload, and the caller's action waits for both calls. No
    // "onFailed" entry appears because the rewarded unit shows without the dev log.
    expect(trail).toEqual([
      `unity.show ${REW}`,
      'facebook.show',
      `unity.load ${REW}`,
      'afterAd',
      `console: Video Ad ${REW} failed: notReady Placement ${REW} is not ready`,
    ]);
    expect(service.layers.get().interstitial).not.toBeNull();

    // Closed: dismissed with invalidated true, so the flag drops and a new load starts.
    trail.length = 0;
    // Closing reaches the manager's interstitial listener, which clears the flag before it asks
    // for the new load; the flag is true again only after another 300 ms.
    service.facebookControls.close();
    await clock.advance(0);
    expect(UnityAdsManager.isFacebookInterstitialLoaded).toBe(false);
    expect(trail).toEqual(['facebook.load']);
    await clock.advance(LOAD_MS);
    expect(UnityAdsManager.isFacebookInterstitialLoaded).toBe(true);
    // The action already ran when the Unity request failed, so closing the stand-by must not run
    // it a second time.
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('starts the Facebook load when none is loaded, for a unit that was never loaded', async () => {
    initializeUnityAds();
    // Only the initialisation is done here. Neither the Unity unit nor the Facebook interstitial
    // has been asked for, so the show fails as notReady and the stand-by has nothing to display.
    await clock.advance(LOAD_MS);
    trail.length = 0;
    const done = afterAd();
    await UnityAdsManager.showUnityInt(done);
    // The promise of showUnityInt settles when the show call does, not when the request has ended,
    // so the follow-ups are still to come at this point.
    expect(done).not.toHaveBeenCalled();
    await clock.advance(0);
    expect(trail).toEqual([
      `unity.show ${INT}`,
      'dev: Interstial Ad not yet loaded!',
      'facebook.load',
      `unity.load ${INT}`,
      'afterAd',
      'dev: onFailed',
      `console: Video Ad ${INT} failed: notReady Placement ${INT} is not ready`,
    ]);
  });

  it('runs every caller action after the stand-by when the initialisation failed', async () => {
    overrideSettings({ unityGameId: '' });
    // The Facebook load does not depend on the Unity initialisation, so the interstitial is ready
    // although both Unity units fail.
    await started();
    const interstitial = afterAd('interstitial afterAd');
    const rewarded = afterAd('rewarded afterAd');
    await UnityAdsManager.showUnityInt(interstitial);
    await UnityAdsManager.showUnityRewardedAd(rewarded);
    await clock.advance(0);
    // Both requests go out before either failure is handled, and each keeps its own ended state.
    // Showing the interstitial does not clear the loaded flag, which only an invalidated dismissal
    // does, so the second failure calls facebook.show again instead of asking for a load.
    expect(trail).toEqual([
      `unity.show ${INT}`,
      `unity.show ${REW}`,
      'facebook.show',
      `unity.load ${INT}`,
      'interstitial afterAd',
      'dev: onFailed',
      `console: Video Ad ${INT} failed: notInitialized Unity Ads is not initialized`,
      'facebook.show',
      `unity.load ${REW}`,
      'rewarded afterAd',
      `console: Video Ad ${REW} failed: notInitialized Unity Ads is not initialized`,
    ]);
  });

  it('with no fill, takes the stand-by path on every show and the Facebook error changes nothing', async () => {
    overrideSettings({ testAdFill: 'none' });
    await started();
    for (const name of ['first', 'second']) {
      const done = afterAd(name);
      await UnityAdsManager.showUnityInt(done);
      // One load time also lets the Facebook load requested by the stand-by fail. The flag
      // therefore stays false, and the second round finds the same state as the first.
      await clock.advance(LOAD_MS);
      expect(done).toHaveBeenCalledTimes(1);
    }
    expect(trail.filter((t) => t === 'dev: Interstial Ad not yet loaded!')).toHaveLength(2);
    expect(trail.filter((t) => t === 'dev: onFailed')).toHaveLength(2);
    expect(UnityAdsManager.isFacebookInterstitialLoaded).toBe(false);
  });
});

/** A Unity port whose show ends the way a test says, inside the show call itself. */
function scriptedUnity(end: (request: UnityShowRequest) => void): UnityAdsPort {
  // `end` fires the callbacks before the show promise settles, the earliest moment an outcome can
  // arrive. `load` reports nothing, so a reload adds its request to the trail but no completion
  // line.
  return {
    initialize: (request) => request.onComplete(),
    load: async () => {},
    show: async (request) => end(request),
  };
}

describe('continuations', () => {
  it('never runs afterAd inside the show call, even when the SDK fails the show at once', async () => {
    useService(service, { unity: scriptedUnity((r) => r.onFailed(r.placementId, 'notReady', 'not ready')) });
    const done = afterAd();
    // Not awaited on purpose: the failure callback has already fired when this returns. The
    // manager holds the follow-ups until the show call has settled, so the action cannot have run
    // yet.
    const shown = UnityAdsManager.showUnityInt(done);
    expect(done).not.toHaveBeenCalled();
    await shown;
    await clock.advance(0);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('runs afterAd once when the SDK ends a request twice', async () => {
    useService(service, {
      unity: scriptedUnity((r) => {
        // The first outcome wins: onComplete marks the request as ended, and onSkipped then
        // returns without a reload, an action or a line.
        r.onComplete(r.placementId);
        r.onSkipped(r.placementId);
      }),
    });
    const done = afterAd();
    await UnityAdsManager.showUnityInt(done);
    await clock.advance(0);
    expect(done).toHaveBeenCalledTimes(1);
    expect(trail.filter((t) => t.startsWith('console: Video Ad'))).toEqual([`console: Video Ad ${INT} completed`]);
  });

  // The manager awaits the show call inside a try block, which catches a rejected promise and a
  // synchronous throw alike.
  it.each([
    ['rejects', () => Promise.reject(new Error('no activity'))],
    [
      'throws',
      () => {
        throw new Error('no activity');
      },
    ],
  ])('ends a show whose call %s as failed, so the action still runs', async (_case, show) => {
    // The scripted callbacks stay silent, so only the manager's catch branch can end this request.
    useService(service, { unity: { ...scriptedUnity(() => {}), show } });
    const done = afterAd();
    await UnityAdsManager.showUnityInt(done);
    await clock.advance(0);
    expect(done).toHaveBeenCalledTimes(1);
    // The kind is "unknown" because the error did not come through the callback, and String() of
    // an Error gives "Error: no activity".
    expect(trail).toContain(`console: Video Ad ${INT} failed: unknown Error: no activity`);
  });

  it.each([
    ['an empty message ends the line in a blank', 'internalError', '', `Video Ad ${INT} failed: internalError `],
    ['kind and message are joined by one blank', 'videoPlayerError', 'codec', `Video Ad ${INT} failed: videoPlayerError codec`],
  ] as const)('failure line: %s', async (_case, kind, message, line) => {
    useService(service, { unity: scriptedUnity((r) => r.onFailed(r.placementId, kind, message)) });
    await UnityAdsManager.showUnityInt(afterAd());
    await clock.advance(0);
    // The console line is the last step of a request, after the reload and the action, so it
    // closes the trail.
    expect(trail[trail.length - 1]).toBe(`console: ${line}`);
  });
});

/** A Facebook port that keeps the manager's listener so a test sends the events itself. */
function scriptedFacebook(base: FacebookAdsPort, show: () => Promise<boolean>) {
  // `listener` stays null until a load has been requested, so a test must call
  // loadFacebookInterstitialAd before it sends events. The methods write to `port` itself, so
  // tests read the listener from this object and not from the recording copy made by useService.
  const port = {
    listener: null as InterstitialListener | null,
    ...base,
    loadInterstitialAd: async (_id: string, listener: InterstitialListener) => {
      port.listener = listener;
      return true;
    },
    showInterstitialAd: show,
  };
  return port;
}

describe('Facebook interstitial', () => {
  it('writes the not-loaded entry and requests a load on each of two stand-bys before the load completes', async () => {
    // The manager remembers only a loaded interstitial, not a load under way, so the second call
    // asks again.
    await UnityAdsManager.showInterstitialAd();
    await UnityAdsManager.showInterstitialAd();
    expect(trail).toEqual([
      'dev: Interstial Ad not yet loaded!',
      'facebook.load',
      'dev: Interstial Ad not yet loaded!',
      'facebook.load',
    ]);
    await clock.advance(LOAD_MS);
    expect(UnityAdsManager.isFacebookInterstitialLoaded).toBe(true);
    // Both loads complete and each reports its own loaded event, hence two entries; the second
    // leaves the flag as it was.
    expect(trail.slice(4)).toEqual(['dev: ad loded...', 'dev: ad loded...']);
  });

  it('keeps the flag on a dismissal that is not invalidated, so the next stand-by shows again', async () => {
    // The false result goes unused: the manager neither clears the flag nor starts a load because
    // of it.
    const show = jest.fn(async () => false);
    const fb = scriptedFacebook(service.facebook, show);
    useService(service, { facebook: fb });
    await UnityAdsManager.loadFacebookInterstitialAd();
    fb.listener!('loaded', { placement_id: 'x' });
    fb.listener!('dismissed', { placement_id: 'x', invalidated: false });
    // A payload without `invalidated` counts as not invalidated, since the listener compares
    // strictly with true.
    fb.listener!('dismissed', { placement_id: 'x' });
    expect(UnityAdsManager.isFacebookInterstitialLoaded).toBe(true);
    await UnityAdsManager.showInterstitialAd();
    await UnityAdsManager.showInterstitialAd();
    expect(show).toHaveBeenCalledTimes(2);
    expect(trail).toEqual(['facebook.load', 'dev: ad loded...', 'facebook.show', 'facebook.show']);
  });

  it.each(['displayed', 'error', 'clicked', 'loggingImpression'] as InterstitialEvent[])(
    'changes nothing on %s',
    async (event) => {
      const fb = scriptedFacebook(service.facebook, async () => true);
      useService(service, { facebook: fb });
      await UnityAdsManager.loadFacebookInterstitialAd();
      fb.listener!(event, { placement_id: 'x' });
      expect(UnityAdsManager.isFacebookInterstitialLoaded).toBe(false);
      // Each event is sent once with the flag false and once with it true, so the test would
      // notice both a wrong set and a wrong clear.
      UnityAdsManager.isFacebookInterstitialLoaded = true;
      fb.listener!(event, { placement_id: 'x' });
      expect(UnityAdsManager.isFacebookInterstitialLoaded).toBe(true);
      expect(trail).toEqual(['facebook.load']);
    },
  );

  it('ignores a platform error of the load and of the show', async () => {
    const fb = {
      ...service.facebook,
      loadInterstitialAd: () => Promise.reject(new Error('no platform')),
      showInterstitialAd: () => Promise.reject(new Error('no platform')),
    };
    useService(service, { facebook: fb });
    await expect(UnityAdsManager.loadFacebookInterstitialAd()).resolves.toBeUndefined();
    UnityAdsManager.isFacebookInterstitialLoaded = true;
    await expect(UnityAdsManager.showInterstitialAd()).resolves.toBeUndefined();
    // A show that rejects leaves the flag true, as only the dismissed event clears it, so the next
    // stand-by tries to show again.
    expect(UnityAdsManager.isFacebookInterstitialLoaded).toBe(true);
  });
});
