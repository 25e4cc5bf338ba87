// The two diagnostic channels. A console line goes to the console (the system log on
// Android); a developer-log entry only to a development build's debug console.
// Tests add a sink to see both channels in order.

export type LogChannel = 'console' | 'dev';
export type LogSink = (channel: LogChannel, text: string) => void;

const sinks = new Set<LogSink>();

function isDevBuild(): boolean {
  return typeof __DEV__ !== 'undefined' && __DEV__;
}

export const log = {
  console(text: string): void {
    console.log(text);
    for (const sink of sinks) sink('console', text);
  },
  dev(text: string): void {
    if (isDevBuild()) console.debug(`[dev] ${text}`);
    for (const sink of sinks) sink('dev', text);
  },
  addSink(sink: LogSink): () => void {
    sinks.add(sink);
    return () => sinks.delete(sink);
  },
};
