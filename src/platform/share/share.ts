// The bundler picks share.native.ts or share.web.ts; this file only lets the type checker
// resolve the import.
export { shareText } from './share.native';
export type { ShareOutcome, ShareText } from './types';
