// The navigation service. There are no named routes: a screen change hands a screen
// element to the service, which keeps it under a key in one generic stack route.
import { CommonActions, createNavigationContainerRef, StackActions } from '@react-navigation/native';
import {
  createStackNavigator,
  type StackCardInterpolationProps,
  type StackNavigationOptions,
} from '@react-navigation/stack';
import { Platform } from 'react-native';
import type { ReactElement } from 'react';

import { backKey } from '../platform/back_key/back_key';
import { browserHistory } from '../platform/history/history';
import { messages } from '../platform/messages';
import { followBrowserHistory, type PageStack, type StackPage } from './web_history';

type Transition = { kind: 'zoom' | 'default'; durationMs?: number };

export type Page = { element: ReactElement; options: StackNavigationOptions; transition?: Transition };
type Params = { page: { pageId: string } };

const pages = new Map<string, Page>();
let nextId = 0;

export const navigationRef = createNavigationContainerRef<Params>();
export const Stack = createStackNavigator<Params>();

function zoom({ current }: StackCardInterpolationProps) {
  return {
    cardStyle: {
      opacity: current.progress,
      transform: [{ scale: current.progress.interpolate({ inputRange: [0, 1], outputRange: [0.85, 1] }) }],
    },
  };
}

function optionsFor(transition: Transition | undefined): StackNavigationOptions {
  if (!transition || transition.kind === 'default') return {};
  const duration = transition.durationMs ?? 300;
  const timing = { animation: 'timing' as const, config: { duration } };
  return {
    cardStyleInterpolator: zoom,
    transitionSpec: { open: timing, close: timing },
    gestureEnabled: Platform.OS === 'ios',
  };
}

function newPageId(): string {
  return `p${nextId++}`;
}

function register(element: ReactElement, transition?: Transition): string {
  const pageId = newPageId();
  pages.set(pageId, { element, options: optionsFor(transition), transition });
  return pageId;
}

/**
 * The first page of one mount of the root, before the navigator is ready. Nothing is
 * registered yet (render may run twice in development): its host holds it once mounted.
 */
export function initialPage(element: ReactElement): { pageId: string; page: Page } {
  return { pageId: newPageId(), page: { element, options: {} } };
}

export function pageFor(pageId: string): Page | undefined {
  return pages.get(pageId);
}

/** Registers a page again under its id: its host was set up (again) while it is on the stack. */
export function holdPage(pageId: string, page: Page): void {
  pages.set(pageId, page);
}

export function releasePage(pageId: string): void {
  pages.delete(pageId);
}

export const navigation = {
  push(element: ReactElement, transition?: Transition): void {
    const pageId = register(element, transition);
    navigationRef.dispatch(StackActions.push('page', { pageId }));
  },
  /** The whole route stack replaced by one screen. */
  replaceAll(element: ReactElement): void {
    const pageId = register(element);
    navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'page', params: { pageId } }] }));
  },
  canGoBack(): boolean {
    return navigationRef.isReady() && navigationRef.canGoBack();
  },
  /** Go back one step: a showing message closes first, else the top route is popped. */
  back(): void {
    if (messages.hideIfShowing()) return;
    if (navigation.canGoBack()) navigationRef.goBack();
  },
};

// In a browser the address and the back and forward buttons follow the pages.
const stack: PageStack<Transition> = {
  pages() {
    if (!navigationRef.isReady()) return null;
    const found: StackPage<Transition>[] = [];
    for (const route of navigationRef.getRootState()?.routes ?? []) {
      const pageId = (route.params as { pageId?: string } | undefined)?.pageId;
      const page = pageId === undefined ? undefined : pageFor(pageId);
      if (!pageId || !page) return null;
      found.push({ pageId, element: page.element, transition: page.transition });
    }
    return found;
  },
  onChange: (listener) => navigationRef.addListener('state', listener),
  pop: (count) => navigationRef.dispatch(StackActions.pop(count)),
  push: (element, transition) => navigation.push(element, transition),
};

/** In a browser, the session history follows the pages from now on; the root starts it and stops it. */
export function startBrowserHistory(): () => void {
  const history = browserHistory();
  return history ? followBrowserHistory(history, stack, backKey.press) : () => {};
}
