// Picks the implementation behind the two SDK ports. Every build of this repository
// uses the app's own test ad service. A development build with native bindings of the
// SDKs returns them from `platformServices` instead (see docs/ads_sdk_seam.md).
import type { ReactElement } from 'react';

import type { FacebookAdsPort } from '../platform/facebook_ads/types';
import type { UnityAdsPort } from '../platform/unity_ads/types';
import { createTestAdService } from './test_ad_service';

export type AdServices = {
  unity: UnityAdsPort;
  facebook: FacebookAdsPort;
  /** Draws the service's own full-screen ads; a native SDK draws its own and has none. */
  LayerHost: (() => ReactElement | null) | null;
};

let platform: AdServices | null = null;
let current: AdServices | null = null;

function platformServices(): AdServices {
  platform ??= createTestAdService();
  return platform;
}

export function adServices(): AdServices {
  return current ?? platformServices();
}

/** For tests: a test ad service on a manual clock, or a scripted port; `null` restores the app's own. */
export function setAdServices(next: AdServices | null): void {
  current = next;
}
