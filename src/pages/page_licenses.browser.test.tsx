/*
 * Renders the licences page in the app's Navigator with a small package list passed in as its
 * loader, then opens rows and inspects the dialog that shows a package's licence. A fake launcher
 * records addresses instead of opening them. The last test leaves the page aside and checks the
 * real list that loadOssLicenses delivers for the build.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { IonApp, setupIonic } from '../elements/ionic';
import { navigatorKey } from '../navigator_key';
import type { Package } from '../oss_package';
import { Navigator } from '../platform/navigator';
import { FakeUrlLauncher, urlLauncher } from '../platform/url_launcher';
import { LicensesPage, loadOssLicenses } from './page_licenses';

setupIonic({ mode: 'md' });

/**
 * The spread comes last so that given fields replace the defaults; name has no default and is
 * therefore required by the type.
 */
const record = (fields: Partial<Package> & Pick<Package, 'name'>): Package => ({
  description: '',
  homepage: null,
  repository: null,
  authors: [],
  version: '1.0.0',
  licenseText: 'MIT',
  isMarkdown: false,
  isDevDependency: false,
  isDirectDependency: false,
  ...fields,
});

/**
 * Four hundred lines are meant to overflow the dialog, which the scroll test confirms before
 * relying on it.
 */
const longLicence = Array.from({ length: 400 }, (_, i) => `Zeile ${i + 1} der Lizenz`).join('\n');

/**
 * The names are deliberately not in alphabetical order, so the list test would notice a page that
 * sorts. The first description carries blank lines and spaces for the trimming, and the second
 * package has a repository but no homepage.
 */
const FIXTURE: readonly Package[] = [
  record({ name: '_intern', description: '\n\n   Ein internes Paket.  \n', homepage: 'https://intern.example/', licenseText: 'Zeile 1\nZeile 2\n\nZeile 4' }),
  record({ name: 'nur-repo', version: '2.3.4', repository: 'https://github.com/x/nur-repo', description: 'Nur ein Repository' }),
  record({ name: 'lang', licenseText: longLicence }),
];

async function showLicences(loadPackages: () => Promise<readonly Package[]> = async () => FIXTURE) {
  return render(
    <IonApp>
      <Navigator navigatorKey={navigatorKey} routes={{ '/licenses': () => <LicensesPage loadPackages={loadPackages} /> }} initialRoute="/licenses" />
    </IonApp>,
  );
}

/**
 * Turns each row into the texts of its direct children, for example ['_intern (1.0.0)', 'Ein
 * internes Paket.'].
 */
const rows = (container: HTMLElement) =>
  [...container.querySelectorAll('.zarn-licence-row')].map((row) => [...row.children].map((child) => child.textContent));

describe('LicensesPage', () => {
  it('lists name (version) over the trimmed description, in list order, with a divider after every row', async () => {
    const screen = await showLicences();
    // The loader is asynchronous, so the rows appear some time after the first render.
    await expect.poll(() => rows(screen.container)).toHaveLength(3);
    expect(rows(screen.container)).toEqual([
      ['_intern (1.0.0)', 'Ein internes Paket.'],
      ['nur-repo (2.3.4)', 'Nur ein Repository'],
      ['lang (1.0.0)', ''],
    ]);
    expect(screen.container.querySelector('ion-title')?.textContent).toBe('Lizenzen');
    const dividers = screen.container.querySelectorAll('.zarn-licence-divider');
    expect(dividers).toHaveLength(3);
    // Index 2 is the divider after the last row, which a list that draws lines only between rows
    // would lack.
    expect(getComputedStyle(dividers[2]).borderTopColor).toBe('rgb(158, 158, 158)');
  });

  it('shows the licence with its line breaks and a link to the homepage that leaves the dialog open', async () => {
    const launcher = new FakeUrlLauncher();
    // Has to be set before the link is clicked, so that the address lands in the fake's launched
    // list.
    urlLauncher.set(launcher);
    const screen = await showLicences();
    // The button's name continues with version and description, so the pattern is anchored at the
    // start only.
    await screen.getByRole('button', { name: /^_intern/ }).click();
    const dialog = screen.getByRole('dialog', { name: '_intern' });
    await expect.element(dialog.getByText('Lizenz', { exact: true })).toBeVisible();
    expect(screen.container.querySelector('.zarn-licence-text')?.textContent).toBe('Zeile 1\nZeile 2\n\nZeile 4');
    await dialog.getByRole('button', { name: 'Zur Website / Quellcode' }).click();
    expect(launcher.launched).toEqual(['https://intern.example/']);
    await expect.element(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => screen.container.querySelector('[role="dialog"]')).toBeNull();
  });

  it('offers no link for a package that has only a repository address', async () => {
    const screen = await showLicences();
    await screen.getByRole('button', { name: /^nur-repo/ }).click();
    const dialog = screen.getByRole('dialog', { name: 'nur-repo' });
    // The dialog must be open first; otherwise the missing link below would prove nothing.
    await expect.element(dialog.getByRole('button', { name: 'OK' })).toBeVisible();
    // query() gives null for no match, where element() would throw.
    expect(dialog.getByRole('button', { name: 'Zur Website / Quellcode' }).query()).toBeNull();
  });

  it('scrolls a long licence inside the dialog while title, heading and OK stay in place', async () => {
    const screen = await showLicences();
    await screen.getByRole('button', { name: /^lang/ }).click();
    const dialog = screen.getByRole('dialog', { name: 'lang' });
    await expect.element(dialog.getByRole('button', { name: 'OK' })).toBeVisible();
    const text = screen.container.querySelector<HTMLElement>('.zarn-licence-text')!;
    // Content taller than the visible box means there is something to scroll.
    expect(text.scrollHeight).toBeGreaterThan(text.clientHeight);
    // Measures the top edges anew on each call, so the values before and after scrolling can be
    // compared.
    const fixed = () =>
      [dialog.getByRole('heading', { name: 'lang' }), dialog.getByText('Lizenz', { exact: true }), dialog.getByRole('button', { name: 'OK' })].map(
        (part) => part.element().getBoundingClientRect().top,
      );
    const before = fixed();
    // The browser limits this to the largest possible offset, so it scrolls to the end.
    text.scrollTop = text.scrollHeight;
    await expect.poll(() => text.scrollTop).toBeGreaterThan(0);
    expect(fixed()).toEqual(before);
    const ok = dialog.getByRole('button', { name: 'OK' }).element().getBoundingClientRect();
    // A long licence must not push OK below the edge of the window.
    expect(ok.bottom).toBeLessThanOrEqual(window.innerHeight);
  });

  it('loads the list generated for the build, sorted by character codes', async () => {
    const packages = await loadOssLicenses();
    expect(packages.length).toBeGreaterThan(100);
    const names = packages.map((p) => p.name);
    // Comparing with < goes by character codes, so "Z" comes before "a", unlike a locale-aware
    // order. The copy matters because sort() works in place: without it both sides would be the
    // same array and always match.
    expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    expect(packages.find((p) => p.name === 'fast-xml-parser')).toMatchObject({ isDirectDependency: true, isDevDependency: false });
    // Development dependencies are part of the list too and are told apart by their flag.
    expect(packages.find((p) => p.name === 'vitest')).toMatchObject({ isDirectDependency: true, isDevDependency: true });
  });
});
