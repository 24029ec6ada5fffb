/**
 * Writes src/oss_licenses.ts: one record per package of the resolved dependency set in
 * package-lock.json (production, build and test packages, also those that only other
 * packages pull in), with the licence text from the installed copy in node_modules.
 *
 *   node --import tsx scripts/oss_licenses.ts [project directory]
 */
import { existsSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Package } from '../src/oss_package';

interface LockEntry {
  name?: string;
  version?: string;
  license?: string;
  dev?: boolean;
  optional?: boolean;
  devOptional?: boolean;
  link?: boolean;
  resolved?: string;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
}

interface Manifest {
  name?: string;
  version?: string;
  description?: string;
  homepage?: string;
  repository?: string | { url?: string };
  author?: Person;
  contributors?: Person[];
  license?: string | { type?: string };
}

type Person = string | { name?: string; email?: string; url?: string };

const LICENCE_FILE = /^(licen[sc]e|copying|unlicense)([-._].*)?$/i;

/** Character-code order, the same on every machine and locale. */
export function byCharCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function readJson<T>(file: string): T {
  return JSON.parse(readFileSync(file, 'utf8')) as T;
}

function nameFromPath(path: string): string {
  return path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
}

function personText(person: Person | undefined): string | undefined {
  if (!person) return undefined;
  if (typeof person === 'string') return person.trim() || undefined;
  const parts = [person.name, person.email && `<${person.email}>`, person.url && `(${person.url})`].filter(Boolean);
  return parts.length ? parts.join(' ') : undefined;
}

/** "git+https://host/x.git", "github:x/y" and the like as an address a browser opens. */
export function repositoryUrl(repository: Manifest['repository']): string | null {
  const raw = (typeof repository === 'string' ? repository : repository?.url)?.trim();
  if (!raw) return null;
  const shorthand = /^(github|gitlab|bitbucket):([\w.-]+\/[\w.-]+)$/.exec(raw) ?? /^()([\w.-]+\/[\w.-]+)$/.exec(raw);
  if (shorthand) {
    const host = { github: 'github.com', gitlab: 'gitlab.com', bitbucket: 'bitbucket.org', '': 'github.com' }[shorthand[1]]!;
    return `https://${host}/${shorthand[2]}`;
  }
  const url = raw
    .replace(/^git\+/, '')
    .replace(/^git:\/\//, 'https://')
    .replace(/^ssh:\/\/git@/, 'https://')
    .replace(/^git@([^:]+):/, 'https://$1/')
    .replace(/\.git$/, '');
  return /^https?:\/\//.test(url) ? url : null;
}

function licenceOf(dir: string, manifest: Manifest, lockLicense: string | undefined): { text: string; markdown: boolean } {
  const files = readdirSync(dir)
    .filter((file) => LICENCE_FILE.test(file) && statSync(join(dir, file)).isFile())
    .sort(byCharCodes);
  if (files.length > 0) {
    const text = files.map((file) => readFileSync(join(dir, file), 'utf8').replace(/\r\n?/g, '\n').trimEnd()).join('\n\n');
    return { text, markdown: /\.(md|markdown)$/i.test(files[0]) };
  }
  // Without a licence file the manifest's licence name is all the package states.
  const declared = typeof manifest.license === 'string' ? manifest.license : (manifest.license?.type ?? lockLicense);
  return { text: declared ?? '', markdown: false };
}

/** The packages of the project in `root`, sorted by name (then version) in character-code order. */
export function collectPackages(root: string): Package[] {
  const lock = readJson<{ packages?: Record<string, LockEntry> }>(join(root, 'package-lock.json'));
  if (!lock.packages) throw new Error('package-lock.json has no "packages" (lockfileVersion 2 or later is needed)');
  const project = lock.packages[''] ?? {};
  const direct = new Set([
    ...Object.keys(project.dependencies ?? {}),
    ...Object.keys(project.devDependencies ?? {}),
    ...Object.keys(project.optionalDependencies ?? {}),
    ...Object.keys(project.peerDependencies ?? {}),
  ]);
  const byKey = new Map<string, Package>();
  for (const [path, entry] of Object.entries(lock.packages)) {
    if (path === '' || !path.includes('node_modules/') || entry.link) continue;
    const dir = join(root, path);
    if (!existsSync(join(dir, 'package.json'))) {
      // Binaries for other operating systems are resolved but not installed here.
      if (entry.optional || entry.devOptional) continue;
      throw new Error(`${path} is in package-lock.json but not installed: run "npm ci"`);
    }
    const manifest = readJson<Manifest>(join(dir, 'package.json'));
    const name = manifest.name ?? entry.name ?? nameFromPath(path);
    const version = manifest.version ?? entry.version ?? '';
    const licence = licenceOf(dir, manifest, entry.license);
    const authors = [manifest.author, ...(Array.isArray(manifest.contributors) ? manifest.contributors : [])]
      .map(personText)
      .filter((text): text is string => text !== undefined);
    const key = `${name}@${version}`;
    // Only the copy at the top of node_modules is the one the project itself asked for.
    const topLevel = path.lastIndexOf('node_modules/') === 0;
    const isDirectDependency = topLevel && direct.has(nameFromPath(path));
    const known = byKey.get(key);
    if (known) {
      // The same release installed twice: one record, direct if either copy is.
      if (isDirectDependency && !known.isDirectDependency) byKey.set(key, { ...known, isDirectDependency });
      continue;
    }
    byKey.set(key, {
      name,
      description: typeof manifest.description === 'string' ? manifest.description : '',
      homepage: typeof manifest.homepage === 'string' && manifest.homepage.trim() ? manifest.homepage.trim() : null,
      repository: repositoryUrl(manifest.repository),
      authors,
      version,
      licenseText: licence.text,
      isMarkdown: licence.markdown,
      isDevDependency: entry.dev === true,
      isDirectDependency,
    });
  }
  return [...byKey.values()].sort((a, b) => byCharCodes(a.name, b.name) || byCharCodes(a.version, b.version));
}

export function renderModule(packages: readonly Package[]): string {
  const records = packages.map((record) => `  ${JSON.stringify(record)},`).join('\n');
  return `// Written by scripts/oss_licenses.ts from package-lock.json and node_modules at build time. Do not edit.
import type { Package } from './oss_package';

export const ossLicenses: readonly Package[] = [
${records}
];
`;
}

/** Writes the module when its content changed; answers whether it did. */
export function writeOssLicenses(root: string, target = join(root, 'src', 'oss_licenses.ts')): { count: number; changed: boolean } {
  const packages = collectPackages(root);
  const text = renderModule(packages);
  if (existsSync(target) && readFileSync(target, 'utf8') === text) return { count: packages.length, changed: false };
  // Written aside and moved, so a dev server never reads half a file.
  const temporary = `${target}.${process.pid}.tmp`;
  writeFileSync(temporary, text);
  renameSync(temporary, target);
  return { count: packages.length, changed: true };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = resolve(process.argv[2] ?? '.');
  const { count, changed } = writeOssLicenses(root);
  console.log(`oss_licenses: ${count} packages${changed ? ' written' : ', unchanged'}`);
}
