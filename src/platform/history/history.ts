// The bundler picks history.native.ts or history.web.ts; this file only lets the type
// checker resolve the import.
export { browserHistory } from './history.native';
export type { BrowserHistory } from './types';
