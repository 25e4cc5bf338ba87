// The bundler's settings: Expo's defaults, a transform cache per set of build settings,
// and React Native Paper's icons drawn by the app's own icon component.
const crypto = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

/**
 * Everything the transform inlines that its cache key leaves out: the `EXPO_PUBLIC_*`
 * values (and the mode that decides whether they are inlined at all).
 */
function buildSettingsKey(env) {
  const lines = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_') || name === 'NODE_ENV' || name === 'BABEL_ENV')
    .sort()
    .map((name) => `${name}=${env[name]}`);
  return crypto.createHash('sha256').update(lines.join('\n')).digest('hex').slice(0, 16);
}

// Expo keeps one transform cache in the system's temporary folder, shared by every
// checkout and every set of settings; an export could ship another export's settings.
// Each set of values gets a cache of its own inside this checkout, of Expo's own kind.
const CacheStore = config.cacheStores[0].constructor;
config.cacheStores = [new CacheStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro', buildSettingsKey(process.env)) })];

// React Native Paper requires an icon library for its own icons (the first of three it
// finds); each is the app's icon component instead, so no full icon font or glyph map ships.
const ICON_LIBRARIES = [
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
];
const APP_ICON = path.join(__dirname, 'src', 'app', 'widget', 'icon.tsx');

const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_LIBRARIES.includes(moduleName)) return { type: 'sourceFile', filePath: APP_ICON };
  return (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
