// A benchmark's command-line options: `--name value` or `--name=value`.
'use strict';

/** The value given for `--name`, else `fallback`. */
function option(name, fallback) {
  const args = process.argv.slice(2);
  const at = args.findIndex((arg) => arg === `--${name}` || arg.startsWith(`--${name}=`));
  if (at < 0) return fallback;
  return args[at].includes('=') ? args[at].split('=').slice(1).join('=') : args[at + 1];
}

module.exports = { option };
