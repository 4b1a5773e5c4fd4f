// Finds and launches the machine's Chromium for the journeys. There is no silent skip: a
// missing browser is an error that says how to install one.
const fs = require('fs');
const path = require('path');
const { chromium } = require('playwright-core');

function findChromium() {
  const candidates = [process.env.CHROMIUM_PATH];
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) candidates.push(path.join(dir, name));
  }
  const found = candidates.find((candidate) => candidate && fs.existsSync(candidate));
  if (!found) {
    throw new Error(
      'Chromium was not found on PATH (or at CHROMIUM_PATH). Install it with `apt-get install chromium` ' +
        'or point CHROMIUM_PATH at a Chromium binary.',
    );
  }
  return found;
}

function launchChromium(options = {}) {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
    ...options,
  });
}

module.exports = { findChromium, launchChromium };
