// Android: the Digital Asset Links statement that ties the app to the portal's
// site, so that the password manager offers the site's saved passwords to the
// app's login fields and saves new ones to the site's entry. The manifest points
// at a string resource that includes the site's assetlinks.json, which must name
// the app in return (see README, "Links and passwords").
const { AndroidConfig, withAndroidManifest, withStringsXml } = require('expo/config-plugins');

const NAME = 'asset_statements';

/** The manifest with `<meta-data android:name="asset_statements" android:resource=...>`. */
function withStatementsMetaData(androidManifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(androidManifest);
  AndroidConfig.Manifest.addMetaDataItemToMainApplication(
    application,
    NAME,
    `@string/${NAME}`,
    'resource',
  );
  return androidManifest;
}

/** strings.xml with the statements; Android's resource compiler drops quotes that are not escaped. */
function withStatementsString(strings, statements) {
  return AndroidConfig.Strings.setStringItem(
    [{ $: { name: NAME, translatable: 'false' }, _: statements.replace(/"/g, '\\"') }],
    strings,
  );
}

function withAssetStatements(config, { statements }) {
  config = withAndroidManifest(config, (manifest) => {
    manifest.modResults = withStatementsMetaData(manifest.modResults);
    return manifest;
  });
  return withStringsXml(config, (strings) => {
    strings.modResults = withStatementsString(strings.modResults, statements);
    return strings;
  });
}

module.exports = withAssetStatements;
