// njs for the Quaverly site: of the music server's headers, only those a
// Subsonic client needs reach the visitor, the same list as scripts/serve.mjs
// keeps. Anything else a server we do not control might send would act on
// the app's origin: cookies, a login dialog, HSTS or Alt-Svc pinned to the
// origin, preloads, refreshes, CORS or isolation policies, reporting
// endpoints, a service worker's scope, wiped storage.
//
// This filter runs before add_header, so the site's own headers (the
// sandbox, nosniff, no-store, Allow) are added after it and stay. nginx
// writes Date, Server and the connection's own headers itself, after both.
//
// Written for njs 0.7 (Debian 12): no for...of, no URL.

var PASSED = [
  // How to read the body; the offline store refuses a file of the wrong type.
  'content-type',
  // The offline store's check that a file arrived whole, and download progress.
  'content-length',
  // Which bytes a 206 holds: the player seeks with Range.
  'content-range',
  // That the player may seek at all.
  'accept-ranges',
  // Bodies pass as the music server compressed them (this site has no gunzip).
  'content-encoding',
  // A download's file name.
  'content-disposition',
  // Validators: a Range that resumes with If-Range asks for the same file.
  'etag',
  'last-modified',
];
// Left out on purpose: Date (nginx writes its own), Vary (no cache may keep
// these answers, so it has nothing to steer), Content-Language (no client
// reads it). Location has a rule of its own, below.

/** A path with its dot segments resolved. */
function withoutDots(path) {
  var parts = path.split('/');
  var kept = [];
  for (var i = 1; i < parts.length; i++) {
    var last = i === parts.length - 1;
    if (parts[i] === '..') kept.pop();
    if (parts[i] === '..' || parts[i] === '.') {
      if (last) kept.push('');
    } else {
      kept.push(parts[i]);
    }
  }
  return '/' + kept.join('/');
}

/**
 * The site's address for a Location of the music server, or null. nginx's
 * proxy_redirect has already written a place under the music server's /rest/
 * as this site's /rest/; an address still absolute is on another origin.
 * Only a place under /rest/ is kept, so the music server cannot send the
 * listener to another host or out of /rest/; another Location is dropped and
 * the answer passes without one, which the player and fetch alike take as a
 * failed answer. Escaped, network-path and non-ASCII forms are refused.
 */
function restLocation(value, requestUri) {
  if (typeof value !== 'string' || /[^\x21-\x7e]/.test(value)) return null;
  var cut = value.search(/[?#]/);
  var path = cut < 0 ? value : value.slice(0, cut);
  var query = cut < 0 ? '' : value.slice(cut).split('#')[0];
  if (path === '' || path.indexOf('//') === 0 || /;|\\|%(2e|2f|5c|3b)/i.test(path)) return null;
  if (path.charAt(0) !== '/') {
    if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return null;
    // Relative to the request's own place, as the music server saw it.
    var asked = requestUri.split('?')[0];
    path = asked.slice(0, asked.lastIndexOf('/') + 1) + path;
  }
  path = withoutDots(path);
  return path.indexOf('/rest/') === 0 ? path + query : null;
}

function passNeeded(r) {
  // nginx 1.22 takes an informational answer (1xx) of the music server for
  // the final one and sends what follows it, the real answer's head and all,
  // as its body, past this filter: the visitor would read that head as the
  // answer, unchecked. An answer whose status line it cannot read (which a
  // browser may read all the same) it passes on whole as HTTP/0.9, with no
  // head of its own; its status shows as 0 here. Both are cut off instead: a
  // header filter refuses by throwing (its error line is below this
  // location's log level).
  if (r.status < 200) throw new Error('an answer of the music server that is not final or not HTTP/1');
  // Those that the music server's Connection header names belong to its
  // connection with nginx, not to the answer, whatever the list says.
  var named = {};
  (r.variables.upstream_http_connection || '').split(',').forEach(function (raw) {
    named[raw.trim().toLowerCase()] = true;
  });
  var location = named.location === true ? null : restLocation(r.headersOut.Location, r.variables.request_uri);
  Object.keys(r.headersOut).forEach(function (name) {
    var lower = name.toLowerCase();
    if (PASSED.indexOf(lower) < 0 || named[lower] === true) delete r.headersOut[name];
  });
  if (location !== null) r.headersOut.Location = location;
}

export default { passNeeded };
