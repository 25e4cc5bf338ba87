// Storage access for the in-app download, which runs only up to API level 29:
// WRITE_EXTERNAL_STORAGE is asked for only there, legacy storage keeps API 29 on the
// old model, and cleartext is allowed only when a loopback back end is configured.
const { withAndroidManifest } = require('expo/config-plugins');

const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';

function withAndroidStorage(config, { allowCleartext = false } = {}) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    const perms = (manifest['uses-permission'] = manifest['uses-permission'] || []);
    const rest = perms.filter((p) => p.$['android:name'] !== WRITE);
    rest.push({ $: { 'android:name': WRITE, 'android:maxSdkVersion': '29' } });
    manifest['uses-permission'] = rest;

    const app = manifest.application && manifest.application[0];
    if (app) {
      app.$['android:requestLegacyExternalStorage'] = 'true';
      app.$['android:usesCleartextTraffic'] = allowCleartext ? 'true' : 'false';
    }
    return cfg;
  });
}

module.exports = withAndroidStorage;
