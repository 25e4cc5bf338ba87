// What the app needs of the Unity Ads SDK. The ad manager talks only to this contract;
// the app's own test ad service implements it, and so would a native binding.

type UnityInitializationErrorKind = 'internalError' | 'invalidArgument' | 'adBlockerDetected' | 'unknown';

type UnityLoadErrorKind = 'initializeFailed' | 'internalError' | 'invalidArgument' | 'noFill' | 'timeout' | 'unknown';

type UnityShowErrorKind =
  | 'notInitialized'
  | 'notReady'
  | 'videoPlayerError'
  | 'invalidArgument'
  | 'noConnection'
  | 'alreadyShowing'
  | 'internalError'
  | 'unknown';

/** "disableAds": no ads when the app runs on a test-lab device. */
type FirebaseTestLabMode = 'disableAds' | 'showAdsInTestMode' | 'showAds';

export type UnityInitializeRequest = {
  gameId: string;
  testMode: boolean;
  firebaseTestLabMode: FirebaseTestLabMode;
  onComplete: () => void;
  onFailed: (kind: UnityInitializationErrorKind, message: string) => void;
};

type UnityLoadRequest = {
  placementId: string;
  onComplete: (placementId: string) => void;
  onFailed: (placementId: string, kind: UnityLoadErrorKind, message: string) => void;
};

/** The SDK ends every show request with exactly one of skipped, completed or failed. */
export type UnityShowRequest = {
  placementId: string;
  onStart: (placementId: string) => void;
  onClick: (placementId: string) => void;
  onSkipped: (placementId: string) => void;
  onComplete: (placementId: string) => void;
  onFailed: (placementId: string, kind: UnityShowErrorKind, message: string) => void;
};

/**
 * Each call returns once the SDK has accepted the request; outcomes arrive later, each
 * as its own event on the UI loop, through the request's callbacks.
 */
export type UnityAdsPort = {
  initialize(request: UnityInitializeRequest): void;
  load(request: UnityLoadRequest): Promise<void>;
  show(request: UnityShowRequest): Promise<void>;
};
