// The Android manifest asks for what the app uses and no more:
// - storage permissions only up to API level 29, where the app stores mod files itself
//   (legacy storage keeps API level 29 on direct path access);
// - no VIBRATE, and SYSTEM_ALERT_WINDOW (the development client's overlays) only in a
//   development build; a library cannot add them back (tools:node="remove");
// - no backup of the app's data;
// - cleartext only through a network security configuration that denies it by default
//   and permits it for the local back-end hosts, and only in a build that talks to one.
const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const { LOCAL_HTTP_HOSTS } = require('./url_policy');

const STORAGE = ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'];
const DEVELOPMENT_ONLY = ['android.permission.SYSTEM_ALERT_WINDOW'];
const NEVER = ['android.permission.VIBRATE'];
const SECURITY_CONFIG = 'network_security_config';

/** res/xml/network_security_config.xml: cleartext denied, except to `hosts`. */
function networkSecurityConfigXml(hosts) {
  const domains = hosts.map((h) => `    <domain includeSubdomains="false">${h}</domain>`).join('\n');
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    '  <domain-config cleartextTrafficPermitted="true">',
    domains,
    '  </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

function withAndroidPolicy(config, { cleartext = false, release = false } = {}) {
  const removed = [...NEVER, ...(release ? DEVELOPMENT_ONLY : [])];
  config = withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const managed = new Set([...STORAGE, ...removed]);
    const perms = (manifest['uses-permission'] || []).filter((p) => !managed.has(p.$['android:name']));
    for (const name of STORAGE) {
      perms.push({ $: { 'android:name': name, 'android:maxSdkVersion': '29', 'tools:replace': 'android:maxSdkVersion' } });
    }
    for (const name of removed) perms.push({ $: { 'android:name': name, 'tools:node': 'remove' } });
    manifest['uses-permission'] = perms;

    const app = manifest.application && manifest.application[0];
    if (app) {
      app.$['android:allowBackup'] = 'false';
      app.$['android:requestLegacyExternalStorage'] = 'true';
      app.$['android:usesCleartextTraffic'] = 'false';
      if (cleartext) app.$['android:networkSecurityConfig'] = `@xml/${SECURITY_CONFIG}`;
      else delete app.$['android:networkSecurityConfig'];
    }
    return cfg;
  });
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const file = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml', `${SECURITY_CONFIG}.xml`);
      if (cleartext) {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, networkSecurityConfigXml(LOCAL_HTTP_HOSTS));
      } else {
        fs.rmSync(file, { force: true });
      }
      return cfg;
    },
  ]);
}

module.exports = withAndroidPolicy;
module.exports.networkSecurityConfigXml = networkSecurityConfigXml;
