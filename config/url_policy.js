// Which back-end addresses a build may carry. Plain http is only for this machine
// (and the Android emulator's alias of its host), so no build talks to a real host
// without TLS. A path-only value ("/ModKelvaniDorvanaCar") means "the origin that
// served the web app" and is resolved in the browser.

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1', '10.0.2.2']);

function isLoopbackHost(hostname) {
  return LOCAL_HOSTS.has(hostname) || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/** An error text naming the setting, or null when the address is acceptable. */
function checkAddress(settingName, value) {
  if (value.startsWith('/') && !value.startsWith('//')) return null;
  let url;
  try {
    url = new URL(value);
  } catch {
    return `${settingName} is not a valid address: ${value}`;
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return null;
  return `${settingName} must use https (plain http is allowed only for loopback hosts and 10.0.2.2): ${value}`;
}

function needsCleartext(value) {
  return value.startsWith('http:');
}

module.exports = { isLoopbackHost, checkAddress, needsCleartext };
