// The bundler picks back_key.native.ts or back_key.web.ts; this file only lets the type
// checker resolve the import.
export { backKey } from './back_key.native';
export type { BackKey, BackKeyHandler } from './types';
