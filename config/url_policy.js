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

// Names kept for examples and tests (RFC 2606, RFC 6761): a host there is a placeholder.
const RESERVED = /(^|\.)(example|invalid|test|localhost)$|(^|\.)example\.(com|net|org)$/;

/**
 * A store build (APP_PRODUCTION=1) talks to the maker's hosts: the address must be set,
 * https, and on a real host. An error text naming the setting, or null.
 */
function checkProductionAddress(settingName, value) {
  if (!value) return `${settingName} must be set for a production build (the maker's https address)`;
  const problem = checkAddress(settingName, value);
  if (problem) return problem;
  const url = value.startsWith('/') ? null : new URL(value);
  if (!url || url.protocol !== 'https:' || isLocalHttpHost(url.hostname)) {
    return `${settingName} must be an https address on the maker's host for a production build: ${value}`;
  }
  if (RESERVED.test(url.hostname)) {
    return `${settingName} is a placeholder (${url.hostname}); set the maker's host for a production build`;
  }
  return null;
}

module.exports = { LOCAL_HTTP_HOSTS, isLocalHttpHost, checkAddress, checkProductionAddress, needsCleartext, allowsCleartext };
