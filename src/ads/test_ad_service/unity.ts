// The test ad service's Unity side: initialisation, loads that complete after a delay,
// and shows that consume the loaded ad and play as a full-screen layer.
import type {
  UnityAdsPort,
  UnityInitializeRequest,
  UnityShowRequest,
} from '../../platform/unity_ads/types';
import { updateLayers, type TestAdContext } from './context';

export type TestUnityControls = {
  /** The "Skip" button of the playing video. */
  skip(): void;
  /** A tap on the playing video's body. */
  click(): void;
};

/**
 * Anchored at both ends, so exactly seven digits pass: "1234567" does, "123456" and "12345678"
 * don't.
 */
const GAME_ID = /^\d{7}$/;

export function createTestUnityAds(context: TestAdContext): { port: UnityAdsPort; controls: TestUnityControls } {
  const { scheduler } = context;
  // Moves from 'none' through 'pending' to 'done', or to 'failed' on a malformed game id. 'failed'
  // is not final: a later call with a well-formed id initialises as if it were the first.
  let init: 'none' | 'pending' | 'done' | 'failed' = 'none';
  let waitingForInit: (() => void)[] = [];
  const loaded = new Set<string>();
  // The one video on screen, with the cancel functions of its countdown steps and its end. Null
  // means a show may start.
  let playing: { request: UnityShowRequest; cancel: (() => void)[] } | null = null;

  /** Every callback arrives as its own event, never inside the SDK call. */
  const event = (run: () => void) => {
    scheduler.after(0, run);
  };

  // The outcome is set before the waiting loads start. Each of them then runs its own full load
  // delay, counted from here and not from when it was asked for.
  function endInit(outcome: 'done' | 'failed') {
    init = outcome;
    const waiting = waitingForInit;
    waitingForInit = [];
    for (const start of waiting) start();
  }

  function initialize(request: UnityInitializeRequest) {
    if (init === 'pending' || init === 'done') {
      event(request.onComplete);
      return;
    }
    if (!GAME_ID.test(request.gameId)) {
      init = 'failed';
      event(() => {
        request.onFailed('invalidArgument', `Game id "${request.gameId}" is not a Unity Ads game id`);
        endInit('failed');
      });
      return;
    }
    init = 'pending';
    scheduler.after(context.config().loadMs, () => {
      // Comes before the callback, so a load or show made inside `onComplete` already finds the
      // service initialised.
      endInit('done');
      request.onComplete();
    });
  }

  // The common end for completion and Skip. Whichever comes first clears `playing`, and a later
  // call returns at the guard, so a request gets one outcome.
  function finishPlaying(outcome: 'completed' | 'skipped') {
    if (!playing) return;
    const { request, cancel } = playing;
    playing = null;
    // A countdown step left running would draw the video layer again after a skip, and a leftover
    // end timer could finish the next video early.
    for (const stop of cancel) stop();
    updateLayers(context, { video: null });
    if (outcome === 'completed') request.onComplete(request.placementId);
    else request.onSkipped(request.placementId);
  }

  function play(request: UnityShowRequest) {
    const placementId = request.placementId;
    const { showMs } = context.config();
    const cancel: (() => void)[] = [];
    playing = { request, cancel };
    updateLayers(context, { video: { placementId, secondsLeft: Math.ceil(showMs / 1000) } });
    event(() => request.onStart(placementId));
    // With `showMs` 2500 the layer starts at 3, shows 2 at 1000 ms and 1 at 2000 ms, and the video
    // ends at 2500 ms. The strict `<` leaves out a step at the very end, so the countdown never
    // shows 0.
    for (let at = 1000; at < showMs; at += 1000) {
      const secondsLeft = Math.ceil((showMs - at) / 1000);
      cancel.push(scheduler.after(at, () => updateLayers(context, { video: { placementId, secondsLeft } })));
    }
    cancel.push(scheduler.after(showMs, () => finishPlaying('completed')));
  }

  const port: UnityAdsPort = {
    initialize,

    // The promise settles without waiting for the ad; the outcome comes through the request's
    // callbacks. Initialisation and fill are checked when the delay ends, so a setting changed
    // meanwhile counts. `loaded` is a set: loading a placement twice still gives one show.
    async load(request) {
      const { placementId } = request;
      const start = () => {
        scheduler.after(context.config().loadMs, () => {
          if (init !== 'done') {
            request.onFailed(placementId, 'initializeFailed', 'Unity Ads is not initialized');
          } else if (context.config().fill === 'none') {
            request.onFailed(placementId, 'noFill', `No fill for placement ${placementId}`);
          } else {
            loaded.add(placementId);
            request.onComplete(placementId);
          }
        });
      };
      // Loads asked for during the initialisation start once it has ended.
      if (init === 'pending') waitingForInit.push(start);
      else start();
    },

    // The checks run before anything is consumed, so a refused show leaves the placement loaded.
    // `play` sets `playing` at once, so a second show straight after is refused even before
    // `onStart` has arrived.
    async show(request) {
      const { placementId } = request;
      if (init !== 'done') {
        event(() => request.onFailed(placementId, 'notInitialized', 'Unity Ads is not initialized'));
      } else if (playing) {
        event(() => request.onFailed(placementId, 'alreadyShowing', 'An ad is already showing'));
      } else if (!loaded.has(placementId)) {
        event(() => request.onFailed(placementId, 'notReady', `Placement ${placementId} is not ready`));
      } else {
        // A shown ad is used up; the next show needs a new load.
        loaded.delete(placementId);
        play(request);
      }
    },
  };

  const controls: TestUnityControls = {
    skip: () => finishPlaying('skipped'),
    click() {
      if (playing) playing.request.onClick(playing.request.placementId);
    },
  };

  return { port, controls };
}
