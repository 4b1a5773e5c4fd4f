#!/usr/bin/env node
// Starts both stand-ins for the demo and the e2e journeys:
//   node test/stand-ins/start.js [--openrouter-port 8790] [--tavily-port 8791] [--host 127.0.0.1]
// (or STANDIN_OPENROUTER_PORT / STANDIN_TAVILY_PORT / STANDIN_HOST), prints their addresses and
// the build-time settings that point the app at them, and stays up until stopped.
'use strict';

const { startOpenRouterStandIn } = require('./openrouter');
const { startTavilyStandIn } = require('./tavily');

/**
 * @param {{ openRouterPort?: number, tavilyPort?: number, host?: string }} [options]
 */
async function startStandIns(options = {}) {
  const host = options.host ?? '127.0.0.1';
  const openRouter = await startOpenRouterStandIn({ port: options.openRouterPort ?? 8790, host });
  let tavily;
  try {
    tavily = await startTavilyStandIn({ port: options.tavilyPort ?? 8791, host });
  } catch (error) {
    await openRouter.close();
    throw error;
  }
  return {
    openRouter,
    tavily,
    /** The build-time settings that point the app at these servers. */
    env: {
      EXPO_PUBLIC_OPENROUTER_HOST: openRouter.url,
      EXPO_PUBLIC_FASTROUTER_HOST: `${openRouter.url}/fastrouter`,
      EXPO_PUBLIC_TAVILY_API_HOST: tavily.url,
    },
    async close() {
      await Promise.all([openRouter.close(), tavily.close()]);
    },
  };
}

/** @param {string[]} argv @param {string} name */
function argument(argv, name) {
  const index = argv.indexOf(name);
  return index >= 0 ? argv[index + 1] : undefined;
}

async function main() {
  const argv = process.argv.slice(2);
  const port = (/** @type {string | undefined} */ value) => (value === undefined ? undefined : Number(value));
  const standIns = await startStandIns({
    openRouterPort: port(argument(argv, '--openrouter-port') ?? process.env.STANDIN_OPENROUTER_PORT),
    tavilyPort: port(argument(argv, '--tavily-port') ?? process.env.STANDIN_TAVILY_PORT),
    host: argument(argv, '--host') ?? process.env.STANDIN_HOST,
  });
  console.log(`OpenRouter stand-in: ${standIns.openRouter.url}`);
  console.log(`Tavily stand-in:     ${standIns.tavily.url}`);
  for (const [name, value] of Object.entries(standIns.env)) console.log(`${name}=${value}`);
  const stop = () => {
    standIns.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((error) => {
    console.error('Stand-ins failed to start:', error);
    process.exit(1);
  });
}

module.exports = { startStandIns };
