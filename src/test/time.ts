// The app's clock in a test's hands: Jest's modern fake timers stand for the app's own
// timers (the 3 s pauses, the request time limit, the list's batching, the layers' focus
// moves), while Node's own I/O keeps real time, so the back end and its sockets still answer.
//
//   const time = controlledTime();                // in the file's or a describe's body
//   await time.pass(3000);                        // the app's clock moves on, timers run in order
//   await time.passTo(sentAt + LIMIT_MS);         // ... to a moment read from Date.now()
//   await time.until(() => screen.getByText('Mod 0'));   // real waiting, the app's clock stopped
import { act } from '@testing-library/react-native';
import { performance } from 'node:perf_hooks';
import { setTimeout as realSleep } from 'node:timers/promises';

/** What Node's event loop and React's act() run on: left real. */
const REAL = ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'] as const;

const POLL_MS = 5;

let controlled = false;

export type Clock = {
  /**
   * Moves the app's clock on by `ms`, running each timer due on the way (and what it
   * awaits) inside act(). Replies that arrive meanwhile are taken at the clock's time then.
   */
  pass(ms: number): Promise<void>;
  /** Moves the app's clock on to the moment `at` (a `Date.now()` of the controlled clock). */
  passTo(at: number): Promise<void>;
  /**
   * Waits in real time for what happens outside the app's timers (a reply, a child
   * process) until `expectation` holds: it throws or rejects until then, and its value is
   * the result. The app's clock stays where it is; only timers already due run.
   */
  until<T>(expectation: () => T | Promise<T>, timeoutMs?: number): Promise<T>;
};

async function pass(ms: number): Promise<void> {
  if (!controlled) throw new Error('time.pass needs controlledTime() in this file or describe');
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

async function passTo(at: number): Promise<void> {
  const ms = at - Date.now();
  if (ms < 0) throw new Error(`the clock is already ${-ms} ms past that moment`);
  await pass(ms);
}

type Outcome<T> = { done: true; value: T } | { done: false; error: unknown };

async function until<T>(expectation: () => T | Promise<T>, timeoutMs = 10_000): Promise<T> {
  // Node's own clock: the test realm's Date and performance may be the fake ones.
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    let outcome = { done: false, error: undefined } as Outcome<T>;
    // All of it inside act(): what a reply or a due timer changes meanwhile is rendered as act() ends.
    await act(async () => {
      try {
        outcome = { done: true, value: await expectation() };
        return;
      } catch (error) {
        outcome = { done: false, error };
      }
      await realSleep(POLL_MS);
      if (controlled) await jest.advanceTimersByTimeAsync(0);
    });
    if (outcome.done) return outcome.value;
    if (performance.now() > deadline) throw outcome.error;
  }
}

export const clock: Clock = { pass, passTo, until };

/** Fake timers for each test of the enclosing block; real ones again after it. */
export function controlledTime(): Clock {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: [...REAL] });
    controlled = true;
  });
  afterEach(() => {
    controlled = false;
    jest.useRealTimers();
  });
  return clock;
}

/** Lets `ms` of the app's time go by: on the test's clock when it has one, else really. */
export async function letTimePass(ms: number): Promise<void> {
  if (controlled) await pass(ms);
  else await act(() => realSleep(ms));
}
