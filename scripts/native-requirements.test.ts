/*
 * Checks the repository's real Android and iOS project files against the requirement table, then
 * tests the checker itself on altered copies. The files are read once, and the cases share that
 * object without changing it. For each table row the matching evidence is removed, and that row
 * alone must then fail. Weak usage texts, a commented-out permission and the Capacitor versions in
 * package.json have cases of their own.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { REQUIREMENTS, checkRequirements, met, readProjectFiles, usageText, without } from './native-requirements';

const root = fileURLToPath(new URL('..', import.meta.url));
const files = readProjectFiles(root);

describe('the phone projects meet what each plugin asks', () => {
  it('every requirement is met in android/ and ios/', () => {
    expect(checkRequirements(files).filter((a) => !a.met)).toEqual([]);
  });

  it.each(REQUIREMENTS.map((r) => [`${r.plugin} (${r.platform}): ${r.what}`, r] as const))(
    'a project without it fails: %s',
    (_name, requirement) => {
      const taken = without(files, requirement.need);
      // Guards against a removal that matched nothing, which would leave the project files as they
      // were.
      expect(taken).not.toEqual(files);
      const unmet = checkRequirements(taken).filter((a) => !a.met);
      // Exactly one row may fail, so two rows must not rest on the same piece of a file.
      expect(unmet.map((a) => a.what)).toEqual([requirement.what]);
    },
  );

  it.each([
    ['empty', ''],
    ['a placeholder', '$(PRODUCT_NAME) needs this'],
    ['too short to explain', 'Velmora'],
  ])('a usage description that is %s does not count', (_name, text) => {
    const plist = files.infoPlist.replace(
      /(<key>NSCameraUsageDescription<\/key>\s*<string>)[^<]*(<\/string>)/,
      (_m, open: string, close: string) => open + text + close,
    );
    // An empty text reads as '' and not null, so the refusal below comes from the wording, not
    // from a lost entry.
    expect(usageText(plist, 'NSCameraUsageDescription')).toBe(text);
    expect(met({ ...files, infoPlist: plist }, { kind: 'usage', key: 'NSCameraUsageDescription' })).toBe(false);
  });

  it('a permission left in a comment is not declared', () => {
    const line = '<uses-permission android:name="android.permission.READ_CONTACTS" />';
    const manifest = files.manifest.replace(line, `<!-- ${line} -->`);
    expect(met({ ...files, manifest }, { kind: 'permission', name: 'android.permission.READ_CONTACTS' })).toBe(false);
  });
});

describe('the Capacitor packages', () => {
  it('core, the CLI and both platforms are at one version', () => {
    const pkg = JSON.parse(readFileSync(`${root}/package.json`, 'utf8')) as Record<string, Record<string, string>>;
    const all = { ...pkg['dependencies'], ...pkg['devDependencies'] };
    const versions = ['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'].map((name) => all[name]);
    expect(new Set(versions).size, versions.join(', ')).toBe(1);
    // Four absent packages would also form a set of one (undefined); this refuses that, and ranges
    // such as ^1.2.3.
    expect(versions[0]).toMatch(/^\d+\.\d+\.\d+$/);
  });
});
