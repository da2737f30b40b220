// Signs release builds with the app's upload key instead of the template's
// debug key. Nothing secret is written into the generated project: Gradle
// reads the key's settings when it builds, from the environment or from a
// properties file that git ignores. A release build without them fails with
// what to set; debug builds keep the debug key.
const { withAppBuildGradle } = require('expo/config-plugins');

const MARK = '// Release signing (plugins/releaseSigning.js)';

/** The settings, each from its environment variable or else its key in the properties file. */
const SETTINGS = {
  storeFile: 'KIVORA_UPLOAD_STORE_FILE',
  storePassword: 'KIVORA_UPLOAD_STORE_PASSWORD',
  keyAlias: 'KIVORA_UPLOAD_KEY_ALIAS',
  keyPassword: 'KIVORA_UPLOAD_KEY_PASSWORD',
};

const READ_SETTINGS = `${MARK}: ${Object.values(SETTINGS).join(', ')} from the
// environment, else storeFile, storePassword, keyAlias and keyPassword from the
// file named by KIVORA_RELEASE_SIGNING_PROPERTIES (default: release-signing.properties
// at the repository root). Relative paths are taken from the repository root.
def kivoraFromRoot = { String p -> def f = new File(p); f.isAbsolute() ? f : new File(rootProject.projectDir.parentFile, p) }
def kivoraSigningFile = kivoraFromRoot(System.getenv('KIVORA_RELEASE_SIGNING_PROPERTIES') ?: 'release-signing.properties')
def kivoraSigningProperties = new Properties()
if (kivoraSigningFile.isFile()) {
    kivoraSigningFile.withInputStream { kivoraSigningProperties.load(it) }
}
def kivoraRelease = [${Object.entries(SETTINGS)
  .map(([key, env]) => `\n    ${key}: System.getenv('${env}') ?: kivoraSigningProperties.getProperty('${key}')`)
  .join(',')}
]
def kivoraReleaseMissing = kivoraRelease.findAll { !it.value }.collect { it.key }
gradle.taskGraph.whenReady { graph ->
    def releasing = graph.allTasks.any { it.project == project && it.name ==~ /(assemble|bundle|package|sign)\\w*Release\\w*/ }
    if (releasing && !kivoraReleaseMissing.isEmpty()) {
        throw new GradleException("Release builds are signed with the app's upload key; missing: ${'$'}{kivoraReleaseMissing.join(', ')}. Set ${Object.values(SETTINGS).join(', ')}, or their keys in ${'$'}{kivoraSigningFile}")
    }
}

`;

const RELEASE_CONFIG = `
        release {
            if (kivoraReleaseMissing.isEmpty()) {
                storeFile kivoraFromRoot(kivoraRelease.storeFile)
                storePassword kivoraRelease.storePassword
                keyAlias kivoraRelease.keyAlias
                keyPassword kivoraRelease.keyPassword
            }
        }`;

/** The release block of buildTypes, as the template writes it, signing with the debug key. */
const DEBUG_SIGNED_RELEASE = /(buildTypes\s*\{[\s\S]*?\n\s*release\s*\{[\s\S]*?)signingConfig\s+signingConfigs\.debug/;
/** The end of the debug signing config: the release one goes after it. */
const DEBUG_CONFIG = /(signingConfigs\s*\{\s*\n\s*debug\s*\{[^}]*\})/;

/**
 * The app's build.gradle with release signing; unchanged when it has it
 * already. Throws when the template no longer looks as expected, so that a
 * changed template cannot quietly keep signing releases with the debug key.
 */
function withReleaseSigningText(gradle) {
  if (gradle.includes(MARK)) return gradle;
  if (!DEBUG_CONFIG.test(gradle) || !DEBUG_SIGNED_RELEASE.test(gradle) || !/\nandroid\s*\{/.test(gradle)) {
    throw new Error(
      'plugins/releaseSigning.js: android/app/build.gradle no longer has the debug signing config and a release build type signed with it; update the plugin',
    );
  }
  return gradle
    .replace(/\nandroid\s*\{/, (android) => `\n${READ_SETTINGS}${android.slice(1)}`)
    .replace(DEBUG_CONFIG, (debug) => `${debug}${RELEASE_CONFIG}`)
    .replace(DEBUG_SIGNED_RELEASE, (_all, before) => `${before}signingConfig signingConfigs.release`);
}

const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (gradleConfig) => {
    if (gradleConfig.modResults.language !== 'groovy') {
      throw new Error('plugins/releaseSigning.js: the app build file is not Groovy; update the plugin');
    }
    gradleConfig.modResults.contents = withReleaseSigningText(gradleConfig.modResults.contents);
    return gradleConfig;
  });

module.exports = withReleaseSigning;
module.exports.withReleaseSigningText = withReleaseSigningText;
module.exports.RELEASE_SIGNING_SETTINGS = SETTINGS;
