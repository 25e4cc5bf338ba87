/*
 * Checks the order and lifetime rules of Emitter by comparing recorded calls with what each emit
 * should reach. Every test builds its own emitter, so no subscription carries over. Listeners push
 * to an array where order matters, and a jest.fn() counts calls where the number is enough. The
 * cases that subscribe or unsubscribe mid-emit rest on emit looping over a copy of the set and
 * checking each subscription's active flag.
 */
import { Emitter } from './emitter';

describe('Emitter', () => {
  it('calls every listener on every emit, in the order they subscribed, with the arguments', () => {
    const emitter = new Emitter<[string, number]>();
    const heard: string[] = [];
    emitter.subscribe((text, n) => heard.push(`a ${text} ${n}`));
    emitter.subscribe((text, n) => heard.push(`b ${text} ${n}`));
    emitter.emit('x', 1);
    emitter.emit('x', 1);
    expect(heard).toEqual(['a x 1', 'b x 1', 'a x 1', 'b x 1']);
  });

  it('changes its version on every emit, listeners or none', () => {
    const emitter = new Emitter();
    const versions = [emitter.version];
    emitter.emit();
    versions.push(emitter.version);
    emitter.emit();
    versions.push(emitter.version);
    // A Set of size 3 means no two readings match, the one before the first emit included.
    expect(new Set(versions).size).toBe(3);
  });

  it('counts each subscription apart: the same listener twice hears twice, and one unsubscribe ends one', () => {
    const emitter = new Emitter();
    const heard = jest.fn();
    const first = emitter.subscribe(heard);
    emitter.subscribe(heard);
    emitter.emit();
    expect(heard).toHaveBeenCalledTimes(2);
    first();
    // Stopping twice must not touch the other subscription: 2 calls so far plus 1 from the one
    // left makes 3.
    first();
    emitter.emit();
    expect(heard).toHaveBeenCalledTimes(3);
  });

  // Each expected list spans two emits. When b stops c, the first emit still has c in its copy but
  // finds it inactive, so both emits give a, b.
  it.each([
    ['itself', (stops: Record<string, () => void>) => stops.b(), ['a', 'b', 'c', 'a', 'c']],
    ['a later listener', (stops: Record<string, () => void>) => stops.c(), ['a', 'b', 'a', 'b']],
    ['an earlier listener', (stops: Record<string, () => void>) => stops.a(), ['a', 'b', 'c', 'b', 'c']],
  ])('a listener that unsubscribes %s during an emit: the stopped one hears nothing after', (_who, stop, expected) => {
    const emitter = new Emitter();
    const heard: string[] = [];
    const stops: Record<string, () => void> = {};
    let first = true;
    stops.a = emitter.subscribe(() => heard.push('a'));
    stops.b = emitter.subscribe(() => {
      heard.push('b');
      // Stops are looked up when b runs, so stops.c exists by then although it is assigned further
      // down.
      if (first) stop(stops);
      first = false;
    });
    stops.c = emitter.subscribe(() => heard.push('c'));
    emitter.emit();
    emitter.emit();
    expect(heard).toEqual(expected);
  });

  it('a listener subscribed during an emit hears the next one', () => {
    const emitter = new Emitter();
    const heard: string[] = [];
    const stop = emitter.subscribe(() => {
      heard.push('a');
      emitter.subscribe(() => heard.push('late'));
      // Without this the second emit would push 'a' again and add another late listener.
      stop();
    });
    emitter.emit();
    expect(heard).toEqual(['a']);
    emitter.emit();
    expect(heard).toEqual(['a', 'late']);
  });

  it('ends the emit with the error of a listener that throws', () => {
    const emitter = new Emitter();
    const after = jest.fn();
    emitter.subscribe(() => {
      throw new Error('listener broke');
    });
    emitter.subscribe(after);
    expect(() => emitter.emit()).toThrow('listener broke');
    expect(after).not.toHaveBeenCalled();
  });
});
