// The app's own ad service: it implements both SDK ports for every build of this
// repository, since the real SDKs cannot be installed or reached here.
import { createElement } from 'react';

import type { AdServices } from '../types';
import { configFromSettings, type TestAdConfig, type TestAdContext, type TestAdLayers } from './context';
import { createTestUnityAds } from './unity';
import { createTestFacebookAds, type TestFacebookControls } from './facebook';
import { TestAdLayers as Layers } from './layer_host';
import { timerScheduler, type Scheduler } from './scheduler';
import { createStore, type Store } from './store';

export { ManualScheduler } from './scheduler';

export type TestAdService = AdServices & {
  layers: Store<TestAdLayers>;
  unityControls: { skip(): void; click(): void };
  facebookControls: TestFacebookControls;
};

/**
 * One context is built per service and handed to both sides and to the layer host, so a layer that
 * either side sets is drawn from the same store. Tests pass a ManualScheduler here; without
 * options the real timers and the app's settings are used.
 */
export function createTestAdService(
  options: { scheduler?: Scheduler; config?: () => TestAdConfig } = {},
): TestAdService {
  const context: TestAdContext = {
    scheduler: options.scheduler ?? timerScheduler,
    config: options.config ?? configFromSettings,
    layers: createStore<TestAdLayers>({ video: null, interstitial: null }),
  };
  const unity = createTestUnityAds(context);
  const facebook = createTestFacebookAds(context);
  // Made once per service, not inside a render: a new function would be a new component type to
  // React, which would then unmount and remount the open ad.
  const LayerHost = () => createElement(Layers, { context, unity: unity.controls, facebook: facebook.controls });
  return {
    unity: unity.port,
    facebook: facebook.port,
    LayerHost,
    layers: context.layers,
    unityControls: unity.controls,
    facebookControls: facebook.controls,
  };
}
