import floors from './platform_floors.json' with { type: 'json' };

/**
 * The oldest systems the app runs on, in one place (config/platform_floors.json): the iOS
 * deployment target (its web view is the WebKit of that iOS), Android's minimum SDK and the
 * oldest Android System WebView (Chromium) that Capacitor lets start the app, and the browsers
 * of the web build. The native projects are checked against it (config/platform_floors.test.ts),
 * and every chunk of the build is written for it.
 */
export const PLATFORM_FLOORS = floors;

/**
 * The build's target engines: what the transpiler lowers the app, its workers and its
 * libraries to, and what the built chunks are checked against.
 */
export function buildTargets(): string[] {
  const { ios, android, web } = PLATFORM_FLOORS;
  const chromium = Math.min(android.minWebViewVersion, web.chrome);
  return [
    `chrome${chromium}`,
    `edge${web.edge}`,
    `firefox${web.firefox}`,
    `safari${lowerVersion(ios.deploymentTarget, web.safari)}`,
    `ios${ios.deploymentTarget}`,
  ];
}

function lowerVersion(a: string, b: string): string {
  const parse = (v: string) => v.split('.').map(Number);
  const [x, y] = [parse(a), parse(b)];
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) < (y[i] ?? 0) ? a : b;
  }
  return a;
}
