// The two diagnostic channels. A console line goes to the console (the system log on
// Android); a developer-log entry only to a development build's debug console.
// Tests add a sink to see both channels in order.
import { Emitter } from '../utils/emitter';

export type LogChannel = 'console' | 'dev';
export type LogSink = (channel: LogChannel, text: string) => void;

const sinks = new Emitter<[LogChannel, string]>();

function isDevBuild(): boolean {
  return typeof __DEV__ !== 'undefined' && __DEV__;
}

export const log = {
  console(text: string): void {
    console.log(text);
    sinks.emit('console', text);
  },
  dev(text: string): void {
    if (isDevBuild()) console.debug(`[dev] ${text}`);
    sinks.emit('dev', text);
  },
  addSink(sink: LogSink): () => void {
    return sinks.subscribe(sink);
  },
};
