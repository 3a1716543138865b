// Checks of the committed native projects:
//   node scripts/check-native.mjs permissions [root]  the Android manifest and the iOS Info.plist ask for
//                                                     exactly the permissions the app's plugins need,
//                                                     each iOS one with a usage text
//   node scripts/check-native.mjs sync                `npm run cap:sync` leaves android/ and ios/ as they
//                                                     are: the projects are in step with the web app, its
//                                                     plugins and capacitor.config.json
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const ANDROID_MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const IOS_INFO_PLIST = 'ios/App/App/Info.plist';

// What each plugin's own documentation asks for, and nothing more. The camera and the photo picker
// are the system's own on Android and need no permission there.
const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET', // the server
  'android.permission.ACCESS_COARSE_LOCATION', // @capacitor/geolocation
  'android.permission.ACCESS_FINE_LOCATION', // @capacitor/geolocation
];
const IOS_USAGE_DESCRIPTIONS = [
  'NSCameraUsageDescription', // @capacitor/camera: a new profile picture
  'NSPhotoLibraryUsageDescription', // @capacitor/camera: pictures from the library
  'NSLocationWhenInUseUsageDescription', // @capacitor/geolocation
  // @capacitor/geolocation: Apple requires it of every app that links the plugin's location library;
  // the app never asks for it, so no one sees it
  'NSLocationAlwaysAndWhenInUseUsageDescription',
];

const withoutComments = (xml) => xml.replace(/<!--[\s\S]*?-->/g, '');

function sameSet(label, found, expected) {
  const problems = [];
  for (const name of found)
    if (!expected.includes(name)) problems.push(`${label} asks for ${name}, which no plugin needs`);
  for (const name of expected) if (!found.includes(name)) problems.push(`${label} lacks ${name}`);
  return problems;
}

function permissionProblems(root) {
  const problems = [];
  const manifest = withoutComments(fs.readFileSync(path.join(root, ANDROID_MANIFEST), 'utf8'));
  const permissions = [...manifest.matchAll(/<uses-permission(?:-sdk-\d+)?\b[^>]*\bandroid:name="([^"]+)"/g)].map(
    (m) => m[1],
  );
  problems.push(...sameSet(ANDROID_MANIFEST, permissions, ANDROID_PERMISSIONS));

  const plist = withoutComments(fs.readFileSync(path.join(root, IOS_INFO_PLIST), 'utf8'));
  const usages = new Map();
  for (const m of plist.matchAll(/<key>(NS\w*UsageDescription)<\/key>\s*(?:<string>([^<]*)<\/string>|<string\/>)?/g)) {
    usages.set(m[1], (m[2] ?? '').trim());
  }
  problems.push(...sameSet(IOS_INFO_PLIST, [...usages.keys()], IOS_USAGE_DESCRIPTIONS));
  for (const [key, text] of usages) {
    if (IOS_USAGE_DESCRIPTIONS.includes(key) && !text) problems.push(`${IOS_INFO_PLIST}: ${key} has no usage text`);
  }
  return problems;
}

/** Every file of android/ and ios/ that git tracks or would add, with a hash of its content. */
function snapshot(root) {
  const listed = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', 'android', 'ios'],
    { cwd: root, encoding: 'utf8' },
  );
  const files = new Map();
  for (const file of new Set(listed.split('\0').filter(Boolean))) {
    const full = path.join(root, file);
    const stat = fs.lstatSync(full, { throwIfNoEntry: false });
    if (!stat) continue;
    const content = stat.isSymbolicLink() ? `link:${fs.readlinkSync(full)}` : fs.readFileSync(full);
    files.set(file, createHash('sha256').update(content).digest('hex'));
  }
  return files;
}

function syncProblems(root) {
  const before = snapshot(root);
  const env = { ...process.env, PAIRVALE_API: process.env.PAIRVALE_API || 'https://api.pairvale.test:789' };
  const run = spawnSync('npm', ['run', '--silent', 'cap:sync'], { cwd: root, env, stdio: 'inherit' });
  if (run.status !== 0) return [`npm run cap:sync failed (exit ${run.status ?? run.signal})`];
  const after = snapshot(root);
  const problems = [];
  for (const [file, hash] of after) {
    if (!before.has(file)) problems.push(`cap sync added ${file}`);
    else if (before.get(file) !== hash) problems.push(`cap sync changed ${file}`);
  }
  for (const file of before.keys()) if (!after.has(file)) problems.push(`cap sync removed ${file}`);
  if (problems.length > 0) {
    problems.push('android/ or ios/ is not in step with the app: run `npm run cap:sync` and commit what it changes');
  }
  return problems;
}

const [command, rootArg] = process.argv.slice(2);
const root = path.resolve(rootArg ?? path.join(path.dirname(new URL(import.meta.url).pathname), '..'));
let problems;
if (command === 'permissions') problems = permissionProblems(root);
else if (command === 'sync') problems = syncProblems(root);
else {
  console.error('usage: node scripts/check-native.mjs permissions|sync [root]');
  process.exit(2);
}
if (problems.length > 0) {
  for (const problem of problems) console.error(problem);
  process.exit(1);
}
console.log(
  command === 'permissions'
    ? 'The native projects ask for exactly the permissions the plugins need'
    : 'cap sync leaves android/ and ios/ unchanged',
);
