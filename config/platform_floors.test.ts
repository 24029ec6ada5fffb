/*
 * Compares the shared floors with what the native projects state for themselves, reading their
 * files as text and picking the values out with regular expressions. A floor changed in one place
 * only fails here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config.ts';
import { PLATFORM_FLOORS } from './platform_floors.ts';

const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');

describe('the platform floors', () => {
  it('are what the iOS project is built for: every configuration of the app and its Swift package', () => {
    const targets = [...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => m[1]);
    expect(targets.length).toBeGreaterThan(0);
    // The set folds repeated values into one, so a single configuration that differs adds an entry
    // and fails.
    expect(new Set(targets)).toEqual(new Set([PLATFORM_FLOORS.ios.deploymentTarget]));
    const platforms = /platforms:\s*\[\s*\.iOS\(\.v(\d+)(?:_(\d+))?\)\s*\]/.exec(read('ios/App/CapApp-SPM/Package.swift'));
    expect(platforms, 'Package.swift names its iOS platform').not.toBeNull();
    const [major, minor = '0'] = PLATFORM_FLOORS.ios.deploymentTarget.split('.');
    // Swift writes .v16_4 for 16.4. A missing minor counts as 0 on both sides, so .v15 equals "15"
    // as well as "15.0".
    expect([platforms![1], platforms![2] ?? '0']).toEqual([major, minor]);
  });

  it('are what the Android project and Capacitor start on', () => {
    const minSdk = /^\s*minSdkVersion\s*=\s*(\d+)\s*$/m.exec(read('android/variables.gradle'));
    expect(minSdk, 'variables.gradle sets minSdkVersion').not.toBeNull();
    expect(Number(minSdk![1])).toBe(PLATFORM_FLOORS.android.minSdkVersion);
    expect(capacitorConfig.android?.minWebViewVersion).toBe(PLATFORM_FLOORS.android.minWebViewVersion);
  });
});
