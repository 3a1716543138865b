/*
 * Tests the script that compares the permissions declared by the native projects with those its
 * rules expect. Each case copies the committed Android manifest and Info.plist into a temporary
 * folder, edits one of them, runs the script there as a separate process and looks at its exit
 * status and error text. The committed files are only read. Paths are relative, so the tests must
 * run from the project root.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const PLIST = 'ios/App/App/Info.plist';

/** Runs the permission check over copies of the committed manifest and Info.plist, each edited. */
function check(edit: { manifest?: (text: string) => string; plist?: (text: string) => string }) {
  // A fresh folder for each run, so edits of one case can't reach another.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pv-native-'));
  for (const [file, change] of [
    [MANIFEST, edit.manifest],
    [PLIST, edit.plist],
  ] as const) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    const text = fs.readFileSync(file, 'utf8');
    // A file without an edit is copied unchanged, so any complaint comes from the one that was
    // edited.
    fs.writeFileSync(path.join(root, file), change ? change(text) : text);
  }
  // Runs with the same Node executable as the tests and blocks until the script ends, so status
  // and errors are complete on return.
  const run = spawnSync(process.execPath, ['scripts/check-native.mjs', 'permissions', root], { encoding: 'utf8' });
  fs.rmSync(root, { recursive: true, force: true });
  return { status: run.status, errors: run.stderr.trim() };
}

/**
 * Matches a key with its string, whatever the text says, so rewording a usage text does not break
 * the case that removes it.
 */
const usage = (key: string) => new RegExp(`\\s*<key>${key}</key>\\s*<string>[^<]*</string>`);

describe('the native permission check', () => {
  it('passes on the committed projects', () => {
    // The baseline: unless the unedited files pass, a failure in the cases below would not show
    // that the edit caused it.
    expect(check({})).toEqual({ status: 0, errors: '' });
  });

  it.each([
    [
      'a location permission removed',
      {
        manifest: (t: string) =>
          t.replace(/\s*<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" \/>/, ''),
      },
      /lacks android\.permission\.ACCESS_FINE_LOCATION/,
    ],
    [
      'a permission no plugin needs',
      {
        manifest: (t: string) =>
          t.replace('</manifest>', '<uses-permission android:name="android.permission.CAMERA" /></manifest>'),
      },
      /asks for android\.permission\.CAMERA/,
    ],
    [
      'a usage text removed',
      { plist: (t: string) => t.replace(usage('NSCameraUsageDescription'), '') },
      /lacks NSCameraUsageDescription/,
    ],
    [
      'an empty usage text',
      { plist: (t: string) => t.replace(/(<key>NSPhotoLibraryUsageDescription<\/key>\s*<string>)[^<]*/, '$1 ') },
      /NSPhotoLibraryUsageDescription has no usage text/,
    ],
    [
      'a usage text no plugin needs',
      {
        // With a string pattern, `replace` changes just the first match, so the key is added once,
        // in the outermost dictionary.
        plist: (t: string) => t.replace('<dict>', '<dict><key>NSMicrophoneUsageDescription</key><string>Talk</string>'),
      },
      /asks for NSMicrophoneUsageDescription/,
    ],
  ])('fails on %s', (_name, edit, message) => {
    const result = check(edit);
    // Both are checked: the status shows that the check failed, the message that it failed for the
    // edited entry.
    expect(result.status).toBe(1);
    expect(result.errors).toMatch(message);
  });

  it('does not count a commented-out permission', () => {
    const result = check({
      // `$1` puts the element back inside a comment. Its text is still in the file, so a plain
      // text search would wrongly find the permission.
      manifest: (t) =>
        t.replace(/(<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" \/>)/, '<!-- $1 -->'),
    });
    expect(result.errors).toMatch(/lacks android\.permission\.ACCESS_FINE_LOCATION/);
  });
});
