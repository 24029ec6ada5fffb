/*
 * Checks the licence collector against throwaway projects on disk and against the project the
 * tests run in. A helper lays out a lock file and a node_modules tree in a temporary directory,
 * the collector reads them as it would a real project, and the resulting records are compared
 * field by field. Directories are remembered as they are made and removed after each test. The
 * last collector test works on the current directory instead, so it needs the packages installed
 * there.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { byCharCodes, collectPackages, renderModule, repositoryUrl, writeOssLicenses } from './oss_licenses';

const made: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list and hands back its former contents, so a directory is
  // removed once and the next test starts with an empty list.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A project with a lock file and the packages it names installed under node_modules. */
function project(lockPackages: Record<string, object>, installed: Record<string, { manifest: object; files?: Record<string, string> }>) {
  const root = mkdtempSync(join(tmpdir(), 'oss-licenses-'));
  made.push(root);
  // The lock file and the installed tree come from separate arguments and are not compared here,
  // so a test can name a package in the lock file and leave it uninstalled.
  writeFileSync(join(root, 'package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: lockPackages }));
  for (const [path, { manifest, files = {} }] of Object.entries(installed)) {
    mkdirSync(join(root, path), { recursive: true });
    writeFileSync(join(root, path, 'package.json'), JSON.stringify(manifest));
    for (const [name, text] of Object.entries(files)) writeFileSync(join(root, path, name), text);
  }
  return root;
}

/**
 * Windows line ends and a trailing one: the collector must turn \r\n into \n and trim the end,
 * while the blank line in the middle stays.
 */
const MIT = 'MIT License\r\n\r\nCopyright (c) Somebody\r\n';

describe('the licence list', () => {
  it('holds every package of the lock file, those received through others too, sorted by character codes', () => {
    const root = project(
      {
        '': { name: 'app', dependencies: { zebra: '1.0.0', Alpha: '1.0.0' }, devDependencies: { '@scope/tool': '2.0.0' } },
        'node_modules/zebra': { version: '1.0.0', license: 'MIT' },
        'node_modules/Alpha': { version: '1.0.0' },
        'node_modules/@scope/tool': { version: '2.0.0', dev: true },
        'node_modules/_private': { version: '0.1.0' },
        // Reached only through zebra, in an older version than the top-level copy.
        'node_modules/zebra/node_modules/helper': { version: '0.9.0' },
        'node_modules/helper': { version: '1.0.0' },
        // Built for another operating system: resolved, but not installed here.
        'node_modules/@esbuild/win32-x64': { version: '0.25.0', optional: true },
      },
      {
        'node_modules/zebra': {
          manifest: {
            name: 'zebra',
            version: '1.0.0',
            description: '\n\n  Stripes.  ',
            homepage: 'https://zebra.example/',
            repository: { type: 'git', url: 'git+https://github.com/z/zebra.git' },
            author: { name: 'Zed', email: 'z@example.org' },
            contributors: ['Ann <ann@example.org>'],
          },
          files: { LICENSE: MIT },
        },
        'node_modules/Alpha': { manifest: { name: 'Alpha', version: '1.0.0', license: 'ISC', repository: 'github:a/alpha' } },
        'node_modules/@scope/tool': { manifest: { name: '@scope/tool', version: '2.0.0' }, files: { 'LICENSE.md': '# Apache-2.0\n', 'licence-mit': 'MIT\n' } },
        'node_modules/_private': { manifest: { name: '_private', version: '0.1.0' }, files: { COPYING: 'GPL\n' } },
        'node_modules/zebra/node_modules/helper': { manifest: { name: 'helper', version: '0.9.0' } },
        'node_modules/helper': { manifest: { name: 'helper', version: '1.0.0' } },
      },
    );
    const packages = collectPackages(root);
    expect(packages.map((p) => `${p.name}@${p.version}`)).toEqual([
      '@scope/tool@2.0.0',
      'Alpha@1.0.0',
      '_private@0.1.0',
      'helper@0.9.0',
      'helper@1.0.0',
      'zebra@1.0.0',
    ]);
    const byName = Object.fromEntries(packages.map((p) => [`${p.name}@${p.version}`, p]));
    // A full comparison, so a field added to the record must be added here too. The description
    // keeps its white space, the repository loses "git+" and ".git", and the author comes before
    // the contributors. The text of the licence file wins over the licence name in the lock file.
    expect(byName['zebra@1.0.0']).toEqual({
      name: 'zebra',
      description: '\n\n  Stripes.  ',
      homepage: 'https://zebra.example/',
      repository: 'https://github.com/z/zebra',
      authors: ['Zed <z@example.org>', 'Ann <ann@example.org>'],
      version: '1.0.0',
      licenseText: 'MIT License\n\nCopyright (c) Somebody',
      isMarkdown: false,
      isDevDependency: false,
      isDirectDependency: true,
    });
    // With no licence file, the name declared in the manifest serves as the text.
    expect(byName['Alpha@1.0.0']).toMatchObject({ homepage: null, repository: 'https://github.com/a/alpha', licenseText: 'ISC', isDirectDependency: true });
    // Two files match the licence pattern. "LICENSE.md" sorts before "licence-mit" because
    // upper-case letters have lower codes, so it comes first in the joined text and its extension
    // alone decides isMarkdown.
    expect(byName['@scope/tool@2.0.0']).toMatchObject({ licenseText: '# Apache-2.0\n\nMIT', isMarkdown: true, isDevDependency: true, isDirectDependency: true });
    expect(byName['helper@0.9.0']).toMatchObject({ isDirectDependency: false, licenseText: '' });
    expect(byName['_private@0.1.0']).toMatchObject({ licenseText: 'GPL', isDirectDependency: false });
  });

  it('refuses a lock file whose packages are not installed', () => {
    const root = project({ '': {}, 'node_modules/missing': { version: '1.0.0' } }, {});
    // The entry carries no optional flag, so its absence means an incomplete install and must stop
    // the run instead of silently shortening the list.
    expect(() => collectPackages(root)).toThrow('node_modules/missing is in package-lock.json but not installed: run "npm ci"');
  });

  it('writes a module that reads back as the same list, and leaves it alone when nothing changed', async () => {
    // Quotes, backticks and ${x} would break or alter a record pasted into a template literal;
    // written through JSON.stringify they stay plain text.
    const root = project({ '': {}, 'node_modules/a': { version: '1.0.0' } }, { 'node_modules/a': { manifest: { name: 'a', version: '1.0.0', description: 'Ein "Zitat" und `Backticks` ${x}' } } });
    // Placed in the root because the default target lies in src, which the helper does not create.
    const target = join(root, 'oss_licenses.ts');
    expect(writeOssLicenses(root, target)).toEqual({ count: 1, changed: true });
    expect(writeOssLicenses(root, target)).toEqual({ count: 1, changed: false });
    const text = readFileSync(target, 'utf8');
    expect(text).toBe(renderModule(collectPackages(root)));
    // Searching for "= [" passes over the brackets of the type "Package[]"; adding 2 lands on the
    // opening bracket of the list.
    const body = text.slice(text.indexOf('= [') + 2, text.lastIndexOf(']') + 1);
    // The module ends its last record with a comma, which TypeScript allows and JSON does not, so
    // ",\n]" becomes "\n]" before parsing.
    expect(JSON.parse(body.replace(/,\n\]$/, '\n]'))).toEqual(collectPackages(root));
  });

  it("covers this project's own lock file", () => {
    const root = process.cwd();
    const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as { packages: Record<string, { version: string; optional?: boolean }> };
    const packages = collectPackages(root);
    const listed = new Set(packages.map((p) => `${p.name}@${p.version}`));
    for (const [path, entry] of Object.entries(lock.packages)) {
      if (path === '') continue;
      let installed = true;
      try {
        readFileSync(join(root, path, 'package.json'));
      } catch {
        installed = false;
      }
      if (!installed) {
        // A package may be absent only if the lock file marks it optional; the path is passed
        // along so that a failure names the entry.
        expect(entry.optional, path).toBe(true);
        continue;
      }
      // The name comes from the manifest, as in the collector, because a package installed under
      // an alias sits in a folder with a different name.
      const name = JSON.parse(readFileSync(join(root, path, 'package.json'), 'utf8')).name as string;
      expect(listed.has(`${name}@${entry.version}`), path).toBe(true);
    }
    const names = packages.map((p) => p.name);
    // Sorts a copy: sort works in place, so sorting names itself would compare the array with
    // itself and pass for any order.
    expect(names).toEqual([...names].sort(byCharCodes));
    const own = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies: object; devDependencies: object };
    // Equality works both ways: a declared package that is not marked direct fails, and so does a
    // package marked direct that is not declared. Both sides are sorted because package.json lists
    // the two groups separately.
    expect(packages.filter((p) => p.isDirectDependency).map((p) => p.name).sort(byCharCodes)).toEqual(
      [...Object.keys(own.dependencies), ...Object.keys(own.devDependencies)].sort(byCharCodes),
    );
  });
});

describe('repositoryUrl', () => {
  it.each([
    ['git+https://github.com/a/b.git', 'https://github.com/a/b'],
    ['git://github.com/a/b.git', 'https://github.com/a/b'],
    ['git@github.com:a/b.git', 'https://github.com/a/b'],
    ['github:a/b', 'https://github.com/a/b'],
    ['gitlab:a/b', 'https://gitlab.com/a/b'],
    ['a/b', 'https://github.com/a/b'],
    ['file:../local', null],
    ['', null],
  ])('%s → %s', (raw, expected) => {
    expect(repositoryUrl(raw)).toBe(expected);
  });
});
