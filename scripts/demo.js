// The offline demo: starts the OpenRouter and Tavily stand-ins, builds the web app pointed at
// them with demo keys as build-time keys, and serves it on http://127.0.0.1:8081. Nothing here
// talks to the real services.
const path = require('path');

const { startStandIns } = require('../test/stand-ins/start');
const { buildWeb, standInBuildEnv } = require('./build-web');
const { serveStatic } = require('./serve-static');

const PORTS = { app: 8081, openRouter: 8790, tavily: 8791 };
const OUTPUT = path.join(__dirname, '..', 'dist', 'demo-web');

async function main() {
  const standIns = await startStandIns({ openRouterPort: PORTS.openRouter, tavilyPort: PORTS.tavily });
  console.log(`[demo] OpenRouter stand-in on ${standIns.openRouter.url}, Tavily stand-in on ${standIns.tavily.url}`);
  console.log('[demo] building the web app…');
  buildWeb(
    OUTPUT,
    standInBuildEnv({
      openRouter: standIns.openRouter.url,
      tavily: standIns.tavily.url,
      keys: { openRouter: 'sk-or-demo-key', tavily: 'tvly-demo-key' },
    }),
  );
  const site = await serveStatic(OUTPUT, PORTS.app);
  console.log(`[demo] Korvalt is running on ${site.url} (Ctrl+C stops it)`);
  const stop = async () => {
    await site.close();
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
