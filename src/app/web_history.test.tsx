// The browser's session history kept in step with the page stack, as a unit: a modelled
// tab history and page stack, no navigator and no browser.
import type { ReactElement } from 'react';

import { PageStackDouble, SessionHistory } from '../test/session_history';
import { followBrowserHistory, showRunStart } from './web_history';

function Splash(): ReactElement | null {
  return null;
}
function Home(): ReactElement | null {
  return null;
}
function Entry(_props: { id: string }): ReactElement | null {
  return null;
}
// `followBrowserHistory` finds this on the element's type and calls it with the page's props, so
// id "7" gives "/download/7". `Splash` and `Home` have none, which puts them at "/".
Entry.webAddress = ({ id }: { id: string }) => `/download/${id}`;

const ELSEWHERE = 'https://elsewhere.test/';

/** A run of the app in `tab`: the splash, then the home list; `refuse` answers for the screens. */
function startRun(tab: SessionHistory, refuse: () => boolean = () => false) {
  // Following starts with the splash on the stack, so the current entry is marked depth 0 at once.
  // `replaceAll` then leaves one page, still at depth 0 and "/", and the history gains no entry.
  const stack = new PageStackDouble(<Splash />);
  const stop = followBrowserHistory(tab.port(), stack.port(), refuse);
  stack.replaceAll(<Home />);
  return { stack, stop };
}

describe('the session history of a run', () => {
  it('starts at "/" whatever the address, and gives each page pushed an entry at its address', () => {
    const tab = new SessionHistory('/download/7', [ELSEWHERE]);
    const { stack } = startRun(tab);
    expect(tab.path).toBe('/');
    // `ELSEWHERE` and the entry the tab was opened on: the run takes that entry over with a
    // replace instead of pushing its own.
    expect(tab.entries).toHaveLength(2);
    stack.push(<Entry id="7" />);
    expect(tab.entries.map((e) => e.path)).toEqual([ELSEWHERE, '/', '/download/7']);
  });

  it('Back closes the top page and Forward opens the same page again', async () => {
    const tab = new SessionHistory('/', [ELSEWHERE]);
    const { stack } = startRun(tab);
    const page = <Entry id="7" />;
    stack.push(page);

    tab.back();
    await tab.settled();
    expect(stack.types()).toEqual([Home]);
    expect(tab.path).toBe('/');

    tab.forward();
    await tab.settled();
    expect(stack.types()).toEqual([Home, Entry]);
    // Forward pushes the element held in `kept`, so the very same object comes back, props
    // included, and not just a page of the same type.
    expect(stack.pages[1].element).toBe(page);
    expect(tab.path).toBe('/download/7');
  });

  it('follows the app going back by itself, and forgets the pages after one opened anew', async () => {
    const tab = new SessionHistory('/');
    const { stack } = startRun(tab);
    stack.push(<Entry id="7" />);
    // The header's back button.
    stack.pop();
    // The pop makes the follower call `history.go(0 - 1)`. The index can be checked only after
    // that move has settled.
    await tab.settled();
    expect(tab.index).toBe(0);
    expect(stack.types()).toEqual([Home]);

    stack.push(<Entry id="8" />);
    expect(tab.entries.map((e) => e.path)).toEqual(['/', '/download/8']);
    // Pushing page 8 from index 0 dropped the entry of page 7, so there is nothing ahead and
    // Forward changes nothing.
    tab.forward();
    await tab.settled();
    expect(stack.types()).toEqual([Home, Entry]);
  });

  it('keeps the page when a layer over it refuses the back key, and the tab where it was', async () => {
    const tab = new SessionHistory('/', [ELSEWHERE]);
    let refusing = true;
    const { stack } = startRun(tab, () => refusing);
    stack.push(<Entry id="7" />);

    // The browser has moved to depth 0 before the key is refused; the follower then answers with
    // `go(1 - 0)`, which brings the tab back to the download entry.
    tab.back();
    await tab.settled();
    expect(stack.types()).toEqual([Home, Entry]);
    expect(tab.path).toBe('/download/7');

    refusing = false;
    tab.back();
    await tab.settled();
    expect(stack.types()).toEqual([Home]);
  });

  it.each([
    ['leaves the app for the page before it', false, ELSEWHERE, false],
    ['stays when a layer takes the key', true, '/', true],
  ])('after a reload on a download page, the first Back %s', async (_case, refusing, path, inApp) => {
    const tab = new SessionHistory('/', [ELSEWHERE]);
    const first = startRun(tab);
    first.stack.push(<Entry id="7" />);

    const port = tab.reload();
    // The old run must stop listening, or two followers would answer the same moves of the tab.
    first.stop();
    // The splash screen shows "/" at once; the history is followed once the navigator has loaded.
    showRunStart(port);
    expect(tab.path).toBe('/');
    const stack = new PageStackDouble(<Splash />);
    followBrowserHistory(port, stack.port(), () => refusing);
    stack.replaceAll(<Home />);
    expect(tab.path).toBe('/');

    // The new run took over an entry marked depth 1 by the first run, and Back lands on that run's
    // depth 0. If the key is taken, `go(1 - 0)` returns to the new run's entry; otherwise `go(-(0
    // + 1))` goes on to `ELSEWHERE`.
    tab.back();
    await tab.settled();
    expect(tab.path).toBe(path);
    expect(tab.inApp).toBe(inApp);
    expect(stack.types()).toEqual([Home]);
  });

  it('shows the page on show on an entry the app did not make', async () => {
    const tab = new SessionHistory('/');
    const { stack } = startRun(tab);
    stack.push(<Entry id="7" />);
    // A bare address put in the history, then reached by Back.
    tab.entries.splice(1, 0, { state: null, path: '/somewhere', document: tab.current.document });
    // The splice moved the download entry from index 1 to 2, so the tab's position has to move
    // with it.
    tab.index = 2;
    tab.back();
    await tab.settled();
    // A null state carries no mark, so the entry is rewritten with the address of the top page,
    // and the stack is left alone.
    expect(stack.types()).toEqual([Home, Entry]);
    expect(tab.path).toBe('/download/7');
  });

  it('hears nothing once stopped', async () => {
    const tab = new SessionHistory('/', [ELSEWHERE]);
    const { stack, stop } = startRun(tab);
    stack.push(<Entry id="7" />);
    stop();
    tab.back();
    await tab.settled();
    expect(stack.types()).toEqual([Home, Entry]);
    // The other direction is cut as well: a push after `stop` adds no entry.
    stack.push(<Entry id="8" />);
    expect(tab.entries.map((e) => e.path)).toEqual([ELSEWHERE, '/', '/download/7']);
  });
});
