import { createContext, createElement, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';

import { Emitter } from '../utils/emitter';
import { DownloadLedger } from './download_ledger';

/**
 * The shared screen state of the waiting layers. Every setter stores and then notifies,
 * also when the value is unchanged, so subscribed screens always rebuild.
 */
export class CountProvider {
  progress = 0;
  dialogVisible = false;
  adsLoading = false;
  /** Shared by the download pages; it notifies nobody. */
  readonly downloads = new DownloadLedger();

  private readonly changes = new Emitter();

  isAdsLoading(value: boolean): void {
    this.adsLoading = value;
    this.notifyListeners();
  }

  isDialogvisible(value: boolean): void {
    this.dialogVisible = value;
    this.notifyListeners();
  }

  downloadProgress(value: number): void {
    this.progress = value;
    this.notifyListeners();
  }

  isPackExist(): void {
    this.notifyListeners();
  }

  /** `listener` hears every notification, after those registered before it; the result unregisters it. */
  addListener = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  /** Changes on every notification, so a subscriber sees each one. */
  getVersion = (): number => this.changes.version;

  private notifyListeners(): void {
    this.changes.emit();
  }
}

type Holder = { get(): CountProvider };

const CountContext = createContext<Holder | null>(null);

/** Provides one CountProvider, made on its first lookup, to the whole tree below. */
function makeHolder(create?: () => CountProvider): Holder {
  let instance: CountProvider | null = null;
  const make = create ?? (() => new CountProvider());
  return { get: () => (instance ??= make()) };
}

export function CountProviderRoot({ children, create }: { children: ReactNode; create?: () => CountProvider }) {
  const [holder] = useState(() => makeHolder(create));
  return createElement(CountContext.Provider, { value: holder }, children);
}

function useHolder(): Holder {
  const holder = useContext(CountContext);
  if (holder === null) throw new Error('CountProvider looked up outside CountProviderRoot');
  return holder;
}

/** Subscribed lookup: the caller re-renders on every notification. */
export function useCountProvider(): CountProvider {
  const provider = useHolder().get();
  useSyncExternalStore(provider.addListener, provider.getVersion, provider.getVersion);
  return provider;
}

/** Unsubscribed lookup, for event handlers that call the setters. */
export function useCountProviderUnsubscribed(): CountProvider {
  return useHolder().get();
}
