// The offline demo: starts the OpenRouter and Tavily stand-ins and the real korvalt-server (a
// fresh SQLite folder, owner password "korvalt-demo", its OpenRouter calls going to the
// stand-in), builds the web app pointed at them with demo keys as build-time keys and the sync
// server as the sync card's address, and serves it on http://127.0.0.1:8081. Nothing here
// talks to the real services.
const path = require('path');

const { startStandIns } = require('../test/stand-ins/start');
const { startSyncServer } = require('../test/sync-server');
const { buildWeb, standInBuildEnv } = require('./build-web');
const { serveStatic } = require('./serve-static');

const PORTS = { app: 8081, openRouter: 8790, tavily: 8791, sync: 8787 };
const OWNER_PASSWORD = 'korvalt-demo';
const OUTPUT = path.join(__dirname, '..', 'dist', 'demo-web');

/** How to pair a browser tab with the demo's server, printed once everything is up. */
function pairingHelp(appUrl, syncUrl, code) {
  return [
    `[demo] Sync server (korvalt-server) on ${syncUrl}, its data in a temporary folder removed on exit.`,
    '[demo] To pair: open the app, and in the "Sync across devices" card on the Home tab keep the',
    `[demo]   server ${syncUrl}, type the owner's password ${OWNER_PASSWORD} and tap "Pair device".`,
    '[demo]   Or paste this single-use pairing code (valid for 10 minutes) as the password:',
    `[demo]   ${code}`,
    `[demo] A second browser window (a private one, or another browser) on ${appUrl} plays the second phone.`,
  ].join('\n');
}

async function main() {
  const standIns = await startStandIns({ openRouterPort: PORTS.openRouter, tavilyPort: PORTS.tavily });
  console.log(`[demo] OpenRouter stand-in on ${standIns.openRouter.url}, Tavily stand-in on ${standIns.tavily.url}`);
  const syncServer = await startSyncServer({
    port: PORTS.sync,
    ownerPassword: OWNER_PASSWORD,
    env: { KORVALT_OPENROUTER_HOST: standIns.openRouter.url },
  });
  console.log('[demo] building the web app…');
  buildWeb(
    OUTPUT,
    standInBuildEnv({
      openRouter: standIns.openRouter.url,
      tavily: standIns.tavily.url,
      keys: { openRouter: 'sk-or-demo-key', tavily: 'tvly-demo-key' },
      syncServer: syncServer.url,
    }),
  );
  const site = await serveStatic(OUTPUT, PORTS.app);
  console.log(`[demo] Korvalt is running on ${site.url} (Ctrl+C stops it)`);
  console.log(pairingHelp(site.url, syncServer.url, await syncServer.issuePairingCode(await syncServer.ownerToken())));
  const stop = async () => {
    await site.close();
    await syncServer.stop();
    await standIns.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
