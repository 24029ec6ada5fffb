/** One open-source package the app is built from, as the build records it in `oss_licenses`. */
export interface Package {
  readonly name: string;
  readonly description: string;
  readonly homepage: string | null;
  readonly repository: string | null;
  readonly authors: readonly string[];
  readonly version: string;
  readonly licenseText: string;
  /** The licence text comes from a Markdown file. */
  readonly isMarkdown: boolean;
  /** Used only to build or test the app; not shipped in it. */
  readonly isDevDependency: boolean;
  /** Named by the app itself in its package.json. */
  readonly isDirectDependency: boolean;
}
