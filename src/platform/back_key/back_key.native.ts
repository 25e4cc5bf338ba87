/*
 * Hands handlers to React Native's BackHandler, whose system events do the pressing.
 */
import { BackHandler } from 'react-native';

import type { BackKey } from './types';

export const backKey: BackKey = {
  addListener: (handler) => BackHandler.addEventListener('hardwareBackPress', handler),
  press: () => false,
};
