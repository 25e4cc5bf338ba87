// The test ad service through the two ports alone: what it answers besides the paths
// the ad manager's tests take.
import { overrideSettings } from '../../config/settings';
import type { AdPayload, InterstitialEvent } from '../../platform/facebook_ads/types';
import type { UnityShowRequest } from '../../platform/unity_ads/types';
import { createTestAdService, ManualScheduler } from '.';

const LOAD_MS = 300;
let clock: ManualScheduler;

beforeEach(() => {
  clock = new ManualScheduler();
  overrideSettings({ testAdLoadMs: LOAD_MS, testAdMs: 2000, testAdFill: 'fill' });
});
afterEach(() => overrideSettings(null));

function showRequest(placementId: string, events: string[]): UnityShowRequest {
  const note = (name: string) => (p: string) => events.push(`${name} ${p}`);
  return {
    placementId,
    onStart: note('start'),
    onClick: note('click'),
    onSkipped: note('skipped'),
    onComplete: note('complete'),
    onFailed: (p, kind) => events.push(`failed ${p} ${kind}`),
  };
}

async function readyUnity() {
  const service = createTestAdService({ scheduler: clock });
  service.unity.initialize({
    gameId: '1234567',
    testMode: false,
    firebaseTestLabMode: 'disableAds',
    onComplete: () => {},
    onFailed: () => {},
  });
  for (const placementId of ['A', 'B']) {
    await service.unity.load({ placementId, onComplete: () => {}, onFailed: () => {} });
  }
  await clock.advance(2 * LOAD_MS);
  return service;
}

describe('Unity side', () => {
  it('fails a second show while a video plays, and lets the first play on', async () => {
    const service = await readyUnity();
    const events: string[] = [];
    await service.unity.show(showRequest('A', events));
    await service.unity.show(showRequest('B', events));
    await clock.advance(0);
    expect(events).toEqual(['start A', 'failed B alreadyShowing']);
    await clock.advance(2000);
    expect(events).toEqual(['start A', 'failed B alreadyShowing', 'complete A']);
    // B was not used up by the refused show.
    await service.unity.show(showRequest('B', events));
    await clock.advance(0);
    expect(events[events.length - 1]).toBe('start B');
  });

  it('counts the video down each second and ignores Skip once it has ended', async () => {
    const service = await readyUnity();
    const events: string[] = [];
    await service.unity.show(showRequest('A', events));
    const seconds: (number | undefined)[] = [];
    for (let i = 0; i < 2; i++) {
      seconds.push(service.layers.get().video?.secondsLeft);
      await clock.advance(1000);
    }
    expect(seconds).toEqual([2, 1]);
    service.unityControls.skip();
    service.unityControls.click();
    expect(events).toEqual(['start A', 'complete A']);
    expect(clock.pending).toBe(0);
  });
});

describe('Facebook side', () => {
  it('shows a loaded interstitial once, answering false without one or while one shows', async () => {
    const service = createTestAdService({ scheduler: clock });
    const events: [InterstitialEvent, AdPayload][] = [];
    expect(await service.facebook.showInterstitialAd()).toBe(false);
    await service.facebook.loadInterstitialAd('P', (event, payload) => events.push([event, payload]));
    await clock.advance(LOAD_MS);
    expect(await service.facebook.showInterstitialAd()).toBe(true);
    expect(await service.facebook.showInterstitialAd()).toBe(false);
    await clock.advance(0);
    service.facebookControls.click();
    service.facebookControls.close();
    expect(await service.facebook.showInterstitialAd()).toBe(false);
    expect(events).toEqual([
      ['loaded', { placement_id: 'P' }],
      ['displayed', { placement_id: 'P' }],
      ['loggingImpression', { placement_id: 'P' }],
      ['clicked', { placement_id: 'P' }],
      ['dismissed', { placement_id: 'P', invalidated: true }],
    ]);
  });
});
