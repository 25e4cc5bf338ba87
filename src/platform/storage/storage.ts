// The bundler picks storage.native.ts or storage.web.ts; this file only lets the type
// checker resolve the import, with the device implementation's types.
export { platformStorage } from './storage.native';
