// What an ad service gives the app: both SDK ports, and the full-screen layers it draws itself.
import type { ReactElement } from 'react';

import type { FacebookAdsPort } from '../platform/facebook_ads/types';
import type { UnityAdsPort } from '../platform/unity_ads/types';

export type AdServices = {
  unity: UnityAdsPort;
  facebook: FacebookAdsPort;
  /** Draws the service's own full-screen ads; a native SDK draws its own and has none. */
  LayerHost: (() => ReactElement | null) | null;
};
