/*
 * Feeds content types to `charsetOf` row by row: a missing type, parameter or value must give
 * null, and a name must come back in lower case, without quotes or surrounding blanks.
 */
import { charsetOf } from './charset';

describe('charsetOf', () => {
  it.each([
    ['no content type', null, null],
    ['a type without a charset', 'application/json', null],
    ['a charset, in lower case', 'text/html; charset=UTF-8', 'utf-8'],
    ['a quoted charset', 'text/plain; charset="ISO-8859-1"', 'iso-8859-1'],
    ['blanks around "="', 'text/plain ; charset = us-ascii', 'us-ascii'],
    ['a charset among other parameters', 'text/plain; format=flowed; charset=latin1; delsp=yes', 'latin1'],
    ['an empty charset as none', 'text/plain; charset=', null],
  ])('reads %s', (_case, contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});
