// What the parts of the test ad service share: its clock, its settings and the layers it draws.
import { settings } from '../../config/settings';
import type { Scheduler } from './scheduler';
import type { Store } from './store';

export type TestAdConfig = {
  /** Delay of every load (and of the Unity initialisation). */
  loadMs: number;
  /** Length of a test video. */
  showMs: number;
  /** 'none': every load fails, so the stand-by path runs on every show. */
  fill: 'fill' | 'none';
};

export type VideoLayer = { placementId: string; secondsLeft: number };
export type InterstitialLayer = { placementId: string };
export type TestAdLayers = { video: VideoLayer | null; interstitial: InterstitialLayer | null };

export type TestAdContext = {
  scheduler: Scheduler;
  config: () => TestAdConfig;
  layers: Store<TestAdLayers>;
};

/** Read at each use, so a changed setting takes effect on the next request. */
export function configFromSettings(): TestAdConfig {
  return { loadMs: settings.testAdLoadMs, showMs: settings.testAdMs, fill: settings.testAdFill };
}

export function updateLayers(context: TestAdContext, change: Partial<TestAdLayers>): void {
  context.layers.set({ ...context.layers.get(), ...change });
}
