// Android's own backup and its device-to-device transfer copy nothing of this app; the backup
// card's file is the one way to move to another phone. The API keys, the sync token and the
// remembered password are encrypted with a Keystore key that never leaves this phone, so a
// system restore could only bring back the key-value store without them: dialogs beside a
// pairing whose token is gone and providers whose key is gone. The backup file carries all of
// it together, when the user asks for it.
//
// allowBackup="false" stops cloud backup on every version and device transfer up to Android 11;
// from Android 12 on, device transfer still runs unless the data extraction rules leave
// everything out, so both rule files exclude every domain explicitly.
const fs = require('fs');
const path = require('path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const BACKUP_RULES = 'korvalt_backup_rules';
const EXTRACTION_RULES = 'korvalt_data_extraction_rules';

// The domains an app's own files live in. Release builds run lint's FullBackupContent check as
// fatal: excludes pass only while nothing is included, so no <include> may be added here.
const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

const excludes = (indent) => DOMAINS.map((domain) => `${indent}<exclude domain="${domain}" path="." />`).join('\n');

// Android 11 and lower (and cloud backup generally, were allowBackup ever turned back on).
const BACKUP_RULES_XML = `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
${excludes('  ')}
</full-backup-content>
`;

// Android 12 and higher: cloud backup and device-to-device transfer, each left empty.
const EXTRACTION_RULES_XML = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludes('    ')}
  </cloud-backup>
  <device-transfer>
${excludes('    ')}
  </device-transfer>
</data-extraction-rules>
`;

function withAndroidBackupRules(config) {
  // Expo's own manifest step writes allowBackup from this field (true when unset); setting it
  // here keeps both writers agreeing whichever runs last.
  config.android = { ...config.android, allowBackup: false };

  config = withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const folder = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      await fs.promises.mkdir(folder, { recursive: true });
      await fs.promises.writeFile(path.join(folder, `${BACKUP_RULES}.xml`), BACKUP_RULES_XML);
      await fs.promises.writeFile(path.join(folder, `${EXTRACTION_RULES}.xml`), EXTRACTION_RULES_XML);
      return modConfig;
    },
  ]);

  return withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:allowBackup'] = 'false';
    application.$['android:fullBackupContent'] = `@xml/${BACKUP_RULES}`;
    application.$['android:dataExtractionRules'] = `@xml/${EXTRACTION_RULES}`;
    return modConfig;
  });
}

module.exports = withAndroidBackupRules;
