// Whether a generated AndroidManifest.xml lets verified https links of the given hosts open the main
// activity: Android verifies and routes a host only through an <intent-filter android:autoVerify="true">
// of an exported activity with the action VIEW, the categories DEFAULT and BROWSABLE and the scheme https
// among its <data>. A filter's <data> elements merge (each scheme goes with each host), so the scheme and
// the host may sit in different elements of the same filter.
const xml2js = require('xml2js');

const ANDROID = 'android:';

function parseManifest(xml) {
  let parsed = null;
  let failure = null;
  // xml2js calls back before parseString returns when async is off (its default).
  new xml2js.Parser().parseString(xml, (error, result) => {
    failure = error;
    parsed = result;
  });
  if (failure) throw failure;
  return parsed;
}

const names = (elements) => (elements ?? []).map((element) => element.$?.[`${ANDROID}name`]);

/** The verified https hosts of one intent filter; none when it is not such a filter. */
function verifiedHostsOf(filter) {
  const attributes = filter.$ ?? {};
  if (attributes[`${ANDROID}autoVerify`] !== 'true') return [];
  if (!names(filter.action).includes('android.intent.action.VIEW')) return [];
  const categories = names(filter.category);
  if (!categories.includes('android.intent.category.DEFAULT')) return [];
  if (!categories.includes('android.intent.category.BROWSABLE')) return [];
  const data = (filter.data ?? []).map((element) => element.$ ?? {});
  if (!data.some((datum) => datum[`${ANDROID}scheme`] === 'https')) return [];
  return data.map((datum) => datum[`${ANDROID}host`]).filter((host) => typeof host === 'string');
}

/**
 * What is wrong with `manifestXml` for App Links of exactly `hosts` on the activity named `activityName`:
 * one text per problem, none when every host has its verified filter and no other host is verified (a
 * verified host that the site does not vouch for fails verification, on Android 11 and older for all
 * the application's hosts at once).
 */
function appLinkProblems(manifestXml, hosts, activityName = '.MainActivity') {
  let manifest;
  try {
    manifest = parseManifest(manifestXml);
  } catch (error) {
    return [`the manifest is not XML: ${error.message}`];
  }
  const activities = manifest?.manifest?.application?.[0]?.activity ?? [];
  const activity = activities.find((candidate) => candidate.$?.[`${ANDROID}name`] === activityName);
  if (activity === undefined) return [`the manifest has no activity ${activityName}`];
  if (hosts.length > 0 && activity.$?.[`${ANDROID}exported`] !== 'true') {
    return [`${activityName} is not exported, so no link from another application can reach it`];
  }
  const verified = new Set((activity['intent-filter'] ?? []).flatMap(verifiedHostsOf));
  const missing = hosts
    .filter((host) => !verified.has(host))
    .map(
      (host) =>
        `${activityName} has no <intent-filter android:autoVerify="true"> with VIEW, DEFAULT, BROWSABLE, ` +
        `scheme https and host ${host}`,
    );
  const unexpected = [...verified].filter((host) => !hosts.includes(host));
  if (unexpected.length > 0)
    missing.push(`${activityName} verifies hosts it was not configured with: ${unexpected.join(', ')}`);
  return missing;
}

module.exports = { appLinkProblems };
