// Generates the Android project the way a release build starts (expo prebuild, into a temporary
// copy so the work tree stays clean) and checks the decisions its manifest must keep:
// - the korvalt:// deep link that brings a Google sign-in back to the app;
// - no permission beyond the allowed list, and the unused ones blocked, so that a library's
//   manifest cannot merge them back in;
// - cleartext allowed, since a model server or sync server on the local network may speak plain
//   http:// (the app warns before a key goes that way to anything else);
// - Android's backup and device transfer leaving all the app's data out;
// - MainActivity taking in place exactly the configuration changes the plugin decided, and being
//   recreated for font size, display size and bold text (plugins/with-main-activity-config-changes).
//
//   node scripts/check-android-manifest.js              prebuild, then check
//   node scripts/check-android-manifest.js <android>    check an android folder as it is
const { spawnSync } = require('child_process');
const fs = require('fs');
const os = require('os');
const path = require('path');

const { MAIN_ACTIVITY_CONFIG_CHANGES } = require('../plugins/with-main-activity-config-changes');

const ROOT = path.join(__dirname, '..');

const SCHEME = 'korvalt';
const ALLOWED_PERMISSIONS = ['android.permission.INTERNET'];
const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
const BACKUP_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];
// Stated here as well as in the plugin: the plugin's list alone would let a change to it pass.
const RECREATED_FOR = ['fontScale', 'density', 'fontWeightAdjustment'];

// Top-level entries the prebuild never reads; node_modules is linked rather than copied.
const NOT_COPIED = new Set(['.git', 'node_modules', 'android', 'ios', 'dist', '.expo', 'server', 'test-results']);

const list = (value) => (Array.isArray(value) ? value : []);
const names = (elements) => list(elements).map((element) => element?.$?.['android:name']);

function readXml(file) {
  const { XML } = require('expo/config-plugins');
  return XML.readXMLAsync({ path: file });
}

function isDeepLinkFilter(filter) {
  return (
    names(filter.action).includes('android.intent.action.VIEW') &&
    ['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE'].every((category) =>
      names(filter.category).includes(category),
    ) &&
    list(filter.data).some((data) => data?.$?.['android:scheme'] === SCHEME)
  );
}

/** Where a rule section falls short of leaving every domain out; empty when it does. */
function ruleGaps(section) {
  if (section === undefined) return ['missing'];
  // An element with no children reads as an empty text: it leaves nothing out.
  if (typeof section !== 'object') section = {};
  const gaps = [];
  if (list(section.include).length > 0) gaps.push('has <include>');
  const excluded = list(section.exclude)
    .filter((rule) => (rule?.$?.path ?? '.') === '.')
    .map((rule) => rule?.$?.domain);
  const missing = BACKUP_DOMAINS.filter((domain) => !excluded.includes(domain));
  if (missing.length) gaps.push(`does not exclude ${missing.join(', ')}`);
  return gaps;
}

/** Where MainActivity's configChanges depart from the decision; empty when they do not. */
function configChangeGaps(configChanges) {
  const handled = RECREATED_FOR.filter((change) => configChanges.includes(change));
  const undecided = configChanges.filter(
    (change) => !MAIN_ACTIVITY_CONFIG_CHANGES.includes(change) && !handled.includes(change),
  );
  const missing = MAIN_ACTIVITY_CONFIG_CHANGES.filter((change) => !configChanges.includes(change));
  const gaps = [];
  if (handled.length) gaps.push(`handles ${handled.join(', ')} in place instead of recreating`);
  if (undecided.length) gaps.push(`not decided: ${undecided.join(', ')}`);
  if (missing.length) gaps.push(`missing: ${missing.join(', ')}`);
  return gaps;
}

async function readRules(androidDir, reference) {
  const match = /^@xml\/([\w.]+)$/.exec(reference ?? '');
  if (!match) return { error: `points to ${reference ?? 'nothing'}` };
  const file = path.join(androidDir, 'app', 'src', 'main', 'res', 'xml', `${match[1]}.xml`);
  if (!fs.existsSync(file)) return { error: `${path.relative(androidDir, file)} is missing` };
  return { xml: await readXml(file) };
}

/** Every check on a generated android folder: `{ name, ok, detail }`, in a fixed order. */
async function checkAndroidProject(androidDir) {
  const manifest = (await readXml(path.join(androidDir, 'app', 'src', 'main', 'AndroidManifest.xml'))).manifest;
  const application = list(manifest.application)[0] ?? { $: {} };
  const attribute = (name) => application.$?.[`android:${name}`];
  const results = [];
  const report = (name, ok, detail) => results.push({ name, ok, detail });

  const linked = list(application.activity).filter((activity) =>
    list(activity['intent-filter']).some(isDeepLinkFilter),
  );
  report(
    `deep link ${SCHEME}://`,
    linked.length > 0,
    linked.length
      ? `opens ${names(linked).join(', ')}`
      : `no activity has a VIEW/BROWSABLE filter for scheme "${SCHEME}"`,
  );

  const requested = [...list(manifest['uses-permission']), ...list(manifest['uses-permission-sdk-23'])];
  const kept = requested
    .filter((permission) => permission.$?.['tools:node'] !== 'remove')
    .map((p) => p.$['android:name']);
  const extra = kept.filter((permission) => !ALLOWED_PERMISSIONS.includes(permission));
  report(
    'permissions',
    extra.length === 0,
    extra.length ? `not allowed: ${extra.join(', ')}` : `requests ${kept.join(', ') || 'none'}`,
  );

  const removed = requested
    .filter((permission) => permission.$?.['tools:node'] === 'remove')
    .map((p) => p.$['android:name']);
  const unblocked = BLOCKED_PERMISSIONS.filter(
    (permission) => !removed.includes(permission) || kept.includes(permission),
  );
  report(
    'blocked permissions',
    unblocked.length === 0,
    unblocked.length
      ? `not blocked: ${unblocked.join(', ')}`
      : `${BLOCKED_PERMISSIONS.length} removed from merged manifests`,
  );

  const cleartext = attribute('usesCleartextTraffic');
  const securityConfig = attribute('networkSecurityConfig');
  report(
    'cleartext',
    cleartext === 'true' && securityConfig === undefined,
    securityConfig !== undefined
      ? `a network security config (${securityConfig}) overrides usesCleartextTraffic`
      : `usesCleartextTraffic="${cleartext ?? 'unset'}"`,
  );

  const allowBackup = attribute('allowBackup');
  report('allowBackup', allowBackup === 'false', `allowBackup="${allowBackup ?? 'unset'}"`);

  const fullBackup = await readRules(androidDir, attribute('fullBackupContent'));
  const fullGaps = fullBackup.error ? [fullBackup.error] : ruleGaps(fullBackup.xml['full-backup-content']);
  report(
    'fullBackupContent',
    fullGaps.length === 0,
    fullGaps.join('; ') || `${attribute('fullBackupContent')} excludes every domain`,
  );

  const extraction = await readRules(androidDir, attribute('dataExtractionRules'));
  const rules = extraction.xml?.['data-extraction-rules'];
  const extractionGaps = extraction.error
    ? [extraction.error]
    : ['cloud-backup', 'device-transfer'].flatMap((tag) =>
        ruleGaps(list(rules?.[tag])[0]).map((gap) => `${tag} ${gap}`),
      );
  report(
    'dataExtractionRules',
    extractionGaps.length === 0,
    extractionGaps.join('; ') ||
      `${attribute('dataExtractionRules')} excludes every domain from cloud backup and device transfer`,
  );

  const mainActivity = list(application.activity).find((activity) => activity.$?.['android:name'] === '.MainActivity');
  const configChanges = (mainActivity?.$?.['android:configChanges'] ?? '').split('|').filter(Boolean);
  const changeGaps = mainActivity ? configChangeGaps(configChanges) : ['no .MainActivity'];
  report(
    'configChanges',
    changeGaps.length === 0,
    changeGaps.join('; ') || `MainActivity takes ${configChanges.join('|')}, recreated for ${RECREATED_FOR.join(', ')}`,
  );

  return results;
}

/** Runs the prebuild in a temporary copy of the project; gives the copy's folder. */
function prebuild() {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalt-prebuild-'));
  for (const entry of fs.readdirSync(ROOT)) {
    if (NOT_COPIED.has(entry)) continue;
    fs.cpSync(path.join(ROOT, entry), path.join(copy, entry), { recursive: true });
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  // The template that ships inside the installed expo package: nothing is downloaded.
  const args = [
    'expo',
    'prebuild',
    '--platform',
    'android',
    '--no-install',
    '--template',
    './node_modules/expo/template.tgz',
  ];
  console.log(`[android-manifest] npx ${args.join(' ')} (in ${copy})`);
  const result = spawnSync('npx', args, {
    cwd: copy,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (result.status !== 0) {
    fs.rmSync(copy, { recursive: true, force: true });
    throw new Error(`expo prebuild failed (exit ${result.status ?? result.signal})`);
  }
  return copy;
}

async function main() {
  const started = Date.now();
  const given = process.argv[2];
  const copy = given ? undefined : prebuild();
  try {
    const androidDir = given ? path.resolve(given) : path.join(copy, 'android');
    const results = await checkAndroidProject(androidDir);
    for (const { name, ok, detail } of results)
      console.log(`[android-manifest] ${ok ? 'ok  ' : 'FAIL'} ${name}: ${detail}`);
    const failures = results.filter((result) => !result.ok).length;
    console.log(
      `[android-manifest] ${results.length - failures} of ${results.length} checks passed in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    return failures === 0;
  } finally {
    if (copy) fs.rmSync(copy, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().then(
    (ok) => process.exit(ok ? 0 : 1),
    (error) => {
      console.error(`[android-manifest] ${error instanceof Error ? error.message : error}`);
      process.exit(1);
    },
  );
}

module.exports = { checkAndroidProject, ALLOWED_PERMISSIONS, BLOCKED_PERMISSIONS };
