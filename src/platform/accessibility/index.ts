// The accessibility seam: the platform's by default; tests hand in the recording one
// from src/test with `setAccessibility`.
import { platformAccessibility } from './accessibility';
import type { AccessibilityPort } from './types';

export type { AccessibilityPort, DialogProps, HiddenProps, HostElement } from './types';

let current: AccessibilityPort = platformAccessibility;

export function accessibility(): AccessibilityPort {
  return current;
}

export function setAccessibility(next: AccessibilityPort | null): void {
  current = next ?? platformAccessibility;
}
