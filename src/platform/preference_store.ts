/*
 * Stores typed preferences by key, with one implementation on Capacitor's text-only storage and
 * one in memory. On the device the setters turn a value into text and the getters parse it back,
 * so the kind is judged from the text at reading time. The in-memory store keeps the JavaScript
 * value and judges by its type instead.
 */
import { Preferences } from '@capacitor/preferences';
import { service } from './service';

/** The key-value preference store: texts, integers and booleans by key. */
export interface PreferenceStore {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | undefined>;
  setInt(key: string, value: number): Promise<void>;
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key that holds a value. */
  keys(): Promise<string[]>;
}

/**
 * Every value is kept as text under its key (Capacitor Preferences: SharedPreferences,
 * UserDefaults, localStorage); a value of another kind reads as absent.
 */
export class CapacitorPreferenceStore implements PreferenceStore {
  async getString(key: string) {
    const { value } = await Preferences.get({ key });
    // The plugin reports a missing key as null; callers of this interface get undefined.
    return value ?? undefined;
  }
  async setString(key: string, value: string) {
    await Preferences.set({ key, value });
  }
  async getInt(key: string) {
    const text = await this.getString(key);
    // The whole text must be an optional minus and digits: '-5' gives -5, while '1.5', 'true' and
    // '' give undefined rather than NaN or 0.
    return text !== undefined && /^-?\d+$/.test(text) ? Number(text) : undefined;
  }
  async setInt(key: string, value: number) {
    // Thrown before anything is written, so 1.5 or NaN leaves the earlier value in place.
    if (!Number.isInteger(value)) throw new TypeError(`Not an integer: ${value}`);
    await this.setString(key, String(value));
  }
  async getBool(key: string) {
    const text = await this.getString(key);
    // Only the exact words that setBool writes count; '1' or 'True' reads as absent.
    return text === 'true' ? true : text === 'false' ? false : undefined;
  }
  async setBool(key: string, value: boolean) {
    await this.setString(key, String(value));
  }
  async remove(key: string) {
    await Preferences.remove({ key });
  }
  async keys() {
    return (await Preferences.keys()).keys;
  }
}

export class MemoryPreferenceStore implements PreferenceStore {
  /**
   * Values keep their type, so the text '42' is no integer here, whereas the Capacitor store would
   * read it as 42.
   */
  readonly values = new Map<string, string | number | boolean>();
  async getString(key: string) {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async getInt(key: string) {
    const value = this.values.get(key);
    return typeof value === 'number' ? value : undefined;
  }
  async setInt(key: string, value: number) {
    this.values.set(key, value);
  }
  async getBool(key: string) {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
  async keys() {
    return [...this.values.keys()];
  }
}

export const preferenceStore = service<PreferenceStore>(() => new CapacitorPreferenceStore());
