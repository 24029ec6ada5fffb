import { onResetForTests } from '../platform/service';

/** The persisted preferences and the analytics consent. */
export class PreferencesManager {
  private static _instance: PreferencesManager | undefined;

  static get instance(): PreferencesManager {
    return (PreferencesManager._instance ??= new PreferencesManager());
  }

  static async setup(): Promise<void> {
    PreferencesManager.instance;
  }

  /** Shows the consent dialog unless the user has already decided. */
  async promptForTracking(_force = false): Promise<void> {}

  static {
    onResetForTests(() => (PreferencesManager._instance = undefined));
  }
}
