// The two diagnostic channels. A console line goes to the console (the system log on
// Android); a developer-log entry only to a development build's debug console.
// Tests add a sink to see both channels in order.
import { Emitter } from '../utils/emitter';

export type LogChannel = 'console' | 'dev';
type LogSink = (channel: LogChannel, text: string) => void;

const sinks = new Emitter<[LogChannel, string]>();

function isDevBuild(): boolean {
  return typeof __DEV__ !== 'undefined' && __DEV__;
}

/**
 * An error as a console line: its message, led by its class name where it has one of its
 * own ("SyntaxError: Unexpected token"); an error without a message is its name.
 */
export function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  if (!error.message) return error.name;
  return error.name === 'Error' ? error.message : `${error.name}: ${error.message}`;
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
