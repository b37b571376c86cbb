// The Deno executable itself, never node_modules/.bin/deno: depending on how npm linked the package,
// that entry is the binary or the package's Node wrapper (bin.cjs), which runs the binary as a child of
// its own. A signal sent to the wrapper does not reach that child, so a stopped backend left its
// functions running, still listening and holding the project's keys. The package's own installer API
// answers the binary's path (copied beside it at install, or in the platform package).
'use strict';

let resolved = null;

function denoBinary() {
  if (resolved === null) {
    resolved = require('deno/install_api.cjs').runInstall();
  }
  return resolved;
}

module.exports = { denoBinary };
