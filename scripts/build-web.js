// The web export the demo, the browser journeys and the benchmarks run, pointed at stand-in
// servers. The addresses and keys are build-time settings, so a build is tied to the servers
// it was made for.
const { execFileSync } = require('child_process');
const path = require('path');

const ROOT = path.join(__dirname, '..');

/** The build-time settings for a build that talks to the stand-ins at these addresses with these keys. */
function standInBuildEnv({ openRouter, tavily, keys }) {
  return {
    EXPO_PUBLIC_OPENROUTER_HOST: openRouter,
    EXPO_PUBLIC_FASTROUTER_HOST: `${openRouter}/fastrouter`,
    EXPO_PUBLIC_TAVILY_API_HOST: tavily,
    EXPO_PUBLIC_TAVILY_SITE: `${tavily}/site`,
    EXPO_PUBLIC_OPENROUTER_API_KEY: keys.openRouter,
    EXPO_PUBLIC_TAVILY_API_KEY: keys.tavily,
  };
}

function buildWeb(outputDir, env) {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...env, EXPO_OFFLINE: '1', CI: '1' },
  });
  return outputDir;
}

module.exports = { standInBuildEnv, buildWeb };
