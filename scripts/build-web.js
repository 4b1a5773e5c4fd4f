// The web export the demo, the browser journeys and the benchmarks run, pointed at stand-in
// servers. The addresses and keys are build-time settings, so a build is tied to the servers
// it was made for.
const { execFileSync } = require('child_process');
const fs = require('fs');
const path = require('path');

const ROOT = path.join(__dirname, '..');

/**
 * The build-time settings for a build that talks to the stand-ins at these addresses with these
 * keys; `syncServer`, when given, is the address the sync card's server field starts with.
 */
function standInBuildEnv({ openRouter, tavily, keys, syncServer = '' }) {
  return {
    EXPO_PUBLIC_OPENROUTER_HOST: openRouter,
    EXPO_PUBLIC_FASTROUTER_HOST: `${openRouter}/fastrouter`,
    EXPO_PUBLIC_TAVILY_API_HOST: tavily,
    EXPO_PUBLIC_TAVILY_SITE: `${tavily}/site`,
    EXPO_PUBLIC_OPENROUTER_API_KEY: keys.openRouter,
    EXPO_PUBLIC_TAVILY_API_KEY: keys.tavily,
    EXPO_PUBLIC_SYNC_SERVER: syncServer,
  };
}

/**
 * A temporary folder of the export's own. Metro keeps its transform cache under the system's
 * temporary folder, and a transformed file does not remember the EXPO_PUBLIC_* values it was
 * made with: two exports running side by side (two port blocks, two clones) then share
 * config.ts, and one build talks to the other's servers. Each build folder gets its own.
 */
function exportTmpEnv(outputDir) {
  const tmp = path.join(path.dirname(outputDir), '.tmp', path.basename(outputDir));
  fs.mkdirSync(tmp, { recursive: true });
  return { TMPDIR: tmp };
}

function buildWeb(outputDir, env) {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...env, ...exportTmpEnv(outputDir), EXPO_OFFLINE: '1', CI: '1' },
  });
  return outputDir;
}

module.exports = { standInBuildEnv, buildWeb, exportTmpEnv };
