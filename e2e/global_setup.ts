/*
 * Makes the web export ready before the tests, logging to stderr.
 */
import { ensureWebExport } from './web_export';

export default function globalSetup(): void {
  ensureWebExport((line) => process.stderr.write(line + '\n'));
}
