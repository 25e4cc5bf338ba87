/*
 * Runs describeError over a table of thrown values, errors and others, and compares each result
 * with the exact line expected.
 */
import { describeError } from './log';

class NamedError extends Error {
  constructor(message: string) {
    super(message);
    // A subclass otherwise inherits the name 'Error', and describeError would then give the
    // message alone.
    this.name = 'NamedError';
  }
}

describe('describeError', () => {
  it.each([
    ['a plain Error: its message', new Error('No data received for 30 seconds'), 'No data received for 30 seconds'],
    ['a built-in class: name and message', new SyntaxError('Unexpected token <'), 'SyntaxError: Unexpected token <'],
    ['a class of its own: name and message', new NamedError('response has status: 404'), 'NamedError: response has status: 404'],
    ['an error without a message: its name', new NamedError(''), 'NamedError'],
    ['a plain Error without a message: "Error"', new Error(), 'Error'],
    ['a thrown text: the text', 'offline', 'offline'],
    ['a thrown nothing: "undefined"', undefined, 'undefined'],
  ])('%s', (_case, error, line) => {
    expect(describeError(error)).toBe(line);
  });
});
