/*
 * Gathers log entries and messages through hooks that subscribe before each test and unsubscribe
 * after it, so it has to be called where Jest accepts hooks, not inside a test.
 */
import { log, type LogChannel } from '../platform/log';
import { messages, type Message } from '../platform/messages';

/** Records console lines, developer-log entries and messages, in order, for one test. */
export function recordDiagnostics() {
  const lines: { channel: LogChannel; text: string }[] = [];
  const shown: Message[] = [];
  let stopLog: () => void = () => {};
  let stopMessages: () => void = () => {};
  beforeEach(() => {
    // Emptied in place, because the returned object holds these same arrays.
    lines.length = 0;
    shown.length = 0;
    stopLog = log.addSink((channel, text) => lines.push({ channel, text }));
    stopMessages = messages.subscribe((m) => shown.push(m));
    jest.spyOn(console, 'log').mockImplementation(() => {});
    jest.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => {
    stopLog();
    stopMessages();
    // Restores every spy made with jest.spyOn, a test's own included.
    jest.restoreAllMocks();
  });
  return {
    lines,
    shown,
    consoleLines: () => lines.filter((l) => l.channel === 'console').map((l) => l.text),
    devEntries: () => lines.filter((l) => l.channel === 'dev').map((l) => l.text),
  };
}
