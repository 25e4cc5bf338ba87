// The test ad service through the two ports alone: what it answers besides the paths
// the ad manager's tests take.
import { act, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';

import { overrideSettings } from '../../config/settings';
import type { AdPayload, InterstitialEvent } from '../../platform/facebook_ads/types';
import type { UnityShowRequest } from '../../platform/unity_ads/types';
import { createTestAdService, ManualScheduler } from '.';

const LOAD_MS = 300;
let clock: ManualScheduler;

// A new clock per test keeps events left waiting by one test out of the next. The services below
// are created without a `config`, so they read their delays and fill from the settings overridden
// here.
beforeEach(() => {
  clock = new ManualScheduler();
  overrideSettings({ testAdLoadMs: LOAD_MS, testAdMs: 2000, testAdFill: 'fill' });
});
afterEach(() => overrideSettings(null));

/**
 * Writes each callback into `events` as one string, such as "start A" or "failed B
 * alreadyShowing", so a test can compare names, placements and order in a single check. The
 * failure's message is left out.
 */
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
  // Both loads are asked for while the initialisation is pending, so they wait for it.
  for (const placementId of ['A', 'B']) {
    await service.unity.load({ placementId, onComplete: () => {}, onFailed: () => {} });
  }
  // The initialisation ends at 300 ms and only then do the waiting loads start their own 300 ms,
  // so both ads are ready at 600 ms. A single LOAD_MS would leave them still loading.
  await clock.advance(2 * LOAD_MS);
  return service;
}

describe('Unity side', () => {
  it('fails a second show while a video plays, and lets the first play on', async () => {
    const service = await readyUnity();
    const events: string[] = [];
    await service.unity.show(showRequest('A', events));
    await service.unity.show(showRequest('B', events));
    // The start and the refusal are zero-delay events at the same time, so they run in the order
    // they were scheduled: A's start, then B's failure.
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
    // The value is read before each step: 2 at the start, 1 after the first second. The second
    // step reaches 2000 ms, where the video completes and its layer goes, so 0 is never seen.
    for (let i = 0; i < 2; i++) {
      seconds.push(service.layers.get().video?.secondsLeft);
      await clock.advance(1000);
    }
    expect(seconds).toEqual([2, 1]);
    // Completion has already cleared the playing video, so neither control has a request to call
    // and the events stay as they were.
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
    // Refused on two counts: the first show took the loaded ad, and that ad is still on screen.
    expect(await service.facebook.showInterstitialAd()).toBe(false);
    // Delivers 'displayed' and 'loggingImpression', which wait as events of their own. The click
    // and the close below call the listener directly and need no further step of the clock.
    await clock.advance(0);
    service.facebookControls.click();
    service.facebookControls.close();
    // The screen is free again, but the ad was used up by its show, so only a new load could make
    // this true.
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

describe('ad views', () => {
  // The key is the same for each view built here, so two kept-alive mounts on one service share
  // one entry. A view without `keepAlive` ignores the key and holds its own state.
  const native = (service: ReturnType<typeof createTestAdService>, keepAlive: boolean, events: string[]) => {
    const { NativeAdView } = service.facebook;
    return (
      <NativeAdView
        placementId="N"
        adType="nativeAd"
        width="fill"
        height={250}
        backgroundColor="#fff"
        titleColor="#000"
        descriptionColor="#000"
        buttonColor="#000"
        buttonTitleColor="#fff"
        buttonBorderColor="#fff"
        isMediaCover={false}
        keepAlive={keepAlive}
        keepExpandedWhileLoading
        expandAnimationDurationMs={0}
        keepAliveKey="gap-1"
        listener={(event) => events.push(event)}
      />
    );
  };

  // The banner is passed `keepAlive` too, but the test banner doesn't read it: its load is
  // cancelled on unmount either way.
  it.each([
    ['a banner', (service: ReturnType<typeof createTestAdService>) => <service.facebook.BannerView placementId="B" width={320} height={50} keepAlive />],
    ['a native view of its own', (service: ReturnType<typeof createTestAdService>) => native(service, false, [])],
  ])('%s that goes before its ad has loaded leaves nothing waiting', (_case, view) => {
    const service = createTestAdService({ scheduler: clock });
    const { unmount } = render(view(service));
    expect(clock.pending).toBe(1);
    unmount();
    expect(clock.pending).toBe(0);
  });

  it('a kept-alive native view goes on loading while away, and finds its ad when it comes back', async () => {
    const service = createTestAdService({ scheduler: clock });
    const events: string[] = [];
    const first = render(native(service, true, events));
    // Unmounted before the load is due. The kept-alive effect returns no cleanup, so the load
    // stays on the clock and completes with no view mounted.
    first.unmount();
    await act(() => clock.advance(LOAD_MS));
    render(native(service, true, events));
    expect(screen.getByTestId('test-native-ad')).toBeOnTheScreen();
    // The second mount finds the entry already 'loaded', so its effect starts no load and 'loaded'
    // is reported once.
    expect(events.filter((e) => e === 'loaded')).toHaveLength(1);
  });

  // Strict mode runs an effect, its cleanup and the effect again. The banner's cleanup cancels the
  // first load and returns the state to 'idle', so the second run loads afresh. The kept-alive
  // view has no cleanup, and its second run finds 'loading' and does nothing.
  it('each view loads once when React sets its effects up twice', async () => {
    const service = createTestAdService({ scheduler: clock });
    const events: string[] = [];
    render(
      <StrictMode>
        <service.facebook.BannerView placementId="B" width={320} height={50} keepAlive />
        {native(service, true, events)}
      </StrictMode>,
    );
    await act(() => clock.advance(LOAD_MS));
    expect(screen.getByTestId('test-banner-ad')).toBeOnTheScreen();
    expect(events).toEqual(['loaded', 'mediaDownloaded', 'loggingImpression']);
    expect(clock.pending).toBe(0);
  });
});
