// The bundler picks accessibility.native.ts or accessibility.web.ts; this file only lets
// the type checker resolve the import, with the device implementation's types.
export { platformAccessibility } from './accessibility.native';
