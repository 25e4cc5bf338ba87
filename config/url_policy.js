// Which back-end addresses a build may carry. Plain http is only for this machine (and
// the Android emulator's name for its host), the hosts the network security
// configuration of such a build permits, so no build talks to a real host without TLS.
// A path-only value ("/ModKelvaniDorvanaCar") means "the origin that served the web app"
// and is resolved in the browser.

const LOCAL_HTTP_HOSTS = ['127.0.0.1', 'localhost', '10.0.2.2'];

function isLocalHttpHost(hostname) {
  return LOCAL_HTTP_HOSTS.includes(hostname);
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
  if (url.protocol === 'http:' && isLocalHttpHost(url.hostname)) return null;
  return `${settingName} must use https (plain http is allowed only for ${LOCAL_HTTP_HOSTS.join(', ')}): ${value}`;
}

function needsCleartext(value) {
  return value.startsWith('http:');
}

/**
 * Whether a build may send cleartext: when one of its set addresses is plain http (to a
 * local host, as checkAddress ensures), or when none is set and both keep their local
 * http defaults. An address set to https with the other left at its default allows none.
 */
function allowsCleartext(values) {
  const set = values.filter((v) => v !== undefined && v !== '');
  return set.length === 0 || set.some(needsCleartext);
}

module.exports = { LOCAL_HTTP_HOSTS, isLocalHttpHost, checkAddress, needsCleartext, allowsCleartext };
