// njs for the Quaverly site: the headers that the music server's Connection
// header names belong to its connection with nginx, not to the answer that
// the listener gets. nginx drops the Connection header itself but not those.

// The headers the site sets on every music-server answer stay whatever is named.
const KEPT = ['content-security-policy', 'x-content-type-options', 'cache-control', 'allow'];

// Written for njs 0.7 (Debian 12), which has no for...of.
function dropConnectionNamed(r) {
  (r.variables.upstream_http_connection || '').split(',').forEach(function (raw) {
    var name = raw.trim().toLowerCase();
    if (name && KEPT.indexOf(name) < 0) delete r.headersOut[name];
  });
}

export default { dropConnectionNamed };
