import { createElement } from 'react';
import type { NavigatorState } from '../platform/navigator';
import { preferenceStore, type PreferenceStore } from '../platform/preference_store';
import { onResetForTests } from '../platform/service';
import { AnalyticsManager } from './analytics_manager';
import { errorText } from './error_text';

export const TRACKING_ENABLED_KEY = 'preferences.trackingEnabled';
export const TRACKING_SKIP_PROMPT_KEY = 'preferences.trackingSkipPrompt';

/**
 * The opened preference store as the app reads its choices: the flags are read once when it
 * opens and then answered from memory; a new value is in memory at once and written to the
 * persistent store afterwards.
 */
export class SharedPreferences {
  private constructor(
    private readonly store: PreferenceStore,
    private readonly flags: Map<string, boolean>,
  ) {}

  static async open(store: PreferenceStore, keys: readonly string[]): Promise<SharedPreferences> {
    const flags = new Map<string, boolean>();
    for (const key of keys) {
      const value = await store.getBool(key);
      if (value !== undefined) flags.set(key, value);
    }
    return new SharedPreferences(store, flags);
  }

  getBool(key: string): boolean | undefined {
    return this.flags.get(key);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.flags.set(key, value);
    await this.store.setBool(key, value);
  }
}

/** Preferences were read or written before `setup` completed (or after it failed). */
export class PreferencesNotInitializedError extends Error {
  constructor() {
    super('The preference store is not initialized: PreferencesManager.setup has not completed');
  }
}

/** The persisted preferences and the analytics consent. */
export class PreferencesManager {
  private static _instance: PreferencesManager | undefined;

  private _sharedPreferences: SharedPreferences | undefined;

  private constructor() {
    console.log('[PreferencesManager] initialize preferences');
  }

  static get instance(): PreferencesManager {
    return (PreferencesManager._instance ??= new PreferencesManager());
  }

  /** Opens the preference store; start-up calls it once, before any other service. */
  static async setup(): Promise<void> {
    const manager = PreferencesManager.instance;
    manager._refuseSecondSetup();
    const opened = await SharedPreferences.open(preferenceStore.get(), [TRACKING_ENABLED_KEY, TRACKING_SKIP_PROMPT_KEY]);
    // A second setup that overlapped the first one finds the store taken as well.
    manager._refuseSecondSetup();
    manager._sharedPreferences = opened;
  }

  /** The stored consent to usage analytics; false while the user has not decided. */
  get trackingEnabled(): boolean {
    return this._preferences().getBool(TRACKING_ENABLED_KEY) ?? false;
  }

  /** Whether the consent dialog is not to be shown by itself. */
  get trackingSkipPrompt(): boolean {
    return this._preferences().getBool(TRACKING_SKIP_PROMPT_KEY) ?? false;
  }

  /**
   * Shows the consent dialog over `navigator` and answers when it has closed. Unless
   * `force` is set, it stays away once the user has consented or asked not to be asked again.
   */
  async promptForTracking(navigator: NavigatorState, force = false): Promise<void> {
    if (!force) {
      if (this.trackingEnabled) return;
      if (this.trackingSkipPrompt) return;
    }
    const decide = (consent: boolean, skipPrompt: boolean) => {
      // The dialog closes at once; storing and the analytics switch follow in their order.
      void this.setTracking(consent, skipPrompt).catch((error: unknown) => {
        console.log('[PreferencesManager] could not store the tracking decision');
        console.log(errorText(error));
      });
    };
    // The dialog's code loads only when it is to be shown.
    const { TrackingConsentDialog } = await import('../elements/tracking_consent_dialog');
    await navigator.showDialog(() => createElement(TrackingConsentDialog, { force, onDecide: decide }), {
      barrierDismissible: true,
    });
  }

  /** Stores the decision and switches analytics accordingly. */
  async setTracking(enabled: boolean, skipPrompt: boolean): Promise<void> {
    console.log(`[PreferencesManager] setTracking enabled:${enabled} skipPrompt:${skipPrompt}`);
    const preferences = this._preferences();
    await preferences.setBool(TRACKING_ENABLED_KEY, enabled);
    await preferences.setBool(TRACKING_SKIP_PROMPT_KEY, skipPrompt);
    await AnalyticsManager.instance.enableTrackingAccordingToPreferences();
  }

  private _preferences(): SharedPreferences {
    if (!this._sharedPreferences) {
      throw new PreferencesNotInitializedError();
    }
    return this._sharedPreferences;
  }

  private _refuseSecondSetup(): void {
    if (this._sharedPreferences) {
      throw new Error('PreferencesManager._sharedPreferences is already initialized');
    }
  }

  static {
    onResetForTests(() => (PreferencesManager._instance = undefined));
  }
}
