/*
 * Answers the system text size as a factor, read from the TextZoom plugin on a native platform and
 * fixed at 1 elsewhere.
 */
import { Capacitor } from '@capacitor/core';
import { TextZoom } from '@capacitor/text-zoom';
import { service } from './service';

/** The system's text-size setting, as a factor (1.0 = normal). */
export interface TextScaleService {
  get(): Promise<number>;
}

export class CapacitorTextScale implements TextScaleService {
  async get(): Promise<number> {
    if (!Capacitor.isNativePlatform()) return 1;
    const { value } = await TextZoom.getPreferred();
    // A zero, negative or NaN preference fails the comparison and becomes 1.
    return value > 0 ? value : 1;
  }
}

export class FakeTextScale implements TextScaleService {
  constructor(public value = 1) {}
  async get(): Promise<number> {
    return this.value;
  }
}

export const textScaleService = service<TextScaleService>(() => new CapacitorTextScale());
