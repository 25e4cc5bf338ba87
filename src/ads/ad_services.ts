// Picks the implementation behind the two SDK ports. Every build of this repository
// uses the app's own test ad service; a development build with native bindings of the
// SDKs would return them from `platformServices` instead.
import { createTestAdService } from './test_ad_service';
import type { AdServices } from './types';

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
