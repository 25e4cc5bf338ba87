/**
 * Types of the back-end address rules; a check returns null for an accepted address and an error
 * text otherwise.
 */
export const LOCAL_HTTP_HOSTS: string[];
export function isLocalHttpHost(hostname: string): boolean;
export function checkAddress(settingName: string, value: string): string | null;
export function checkProductionAddress(settingName: string, value: string | undefined): string | null;
export function needsCleartext(value: string): boolean;
export function allowsCleartext(values: (string | undefined)[]): boolean;
