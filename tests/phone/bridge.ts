/**
 * The native side of Capacitor's bridge, for a web page that plays a phone. Capacitor's own
 * bridge script (native-bridge.js of @capacitor/android or @capacitor/ios, loaded unchanged)
 * runs on top of it, so every plugin call of the app goes through the real JavaScript half:
 * its callback ids, its error objects, its listener book-keeping and its habit of swallowing
 * an exception thrown inside a listener.
 *
 * Follows:
 * - Android: capacitor/src/main/java/com/getcapacitor/MessageHandler.java (postMessage takes
 *   JSON text; sendResponseMessage answers {save, callbackId, pluginId, methodName, success,
 *   data|error} through the reply proxy, i.e. androidBridge.onmessage), Plugin.java
 *   (addListener keeps the call alive and every later notifyListeners resolves it again;
 *   removeListener answers nothing), JSExport.java (PluginHeaders with rtype per method).
 * - iOS: Capacitor/Capacitor/WebViewDelegationHandler.swift (webkit.messageHandlers.bridge
 *   takes the object, answers with window.Capacitor.fromNative(result)), CAPPlugin.m.
 */

export type Platform = 'android' | 'ios';

/** An error a plugin rejects with: message, code and the plugin's own data. */
export class NativeError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly data?: Record<string, unknown>,
  ) {
    super(message);
  }
}

export type Method = (options: Record<string, unknown>, call: { pluginId: string; methodName: string }) => unknown;

export interface NativePlugin {
  readonly name: string;
  readonly methods: Record<string, Method>;
  /** Events that wait for their first listener (notifyListeners(..., retainUntilConsumed)). */
  readonly retained?: ReadonlySet<string>;
}

interface Call {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

interface Win {
  androidBridge?: { postMessage(text: string): void; onmessage?: (event: { data: string }) => void };
  webkit?: { messageHandlers: { bridge: { postMessage(data: unknown): void } } };
  Capacitor?: { PluginHeaders?: unknown; fromNative?: (result: unknown) => void };
  WEBVIEW_SERVER_URL?: string;
}

export class NativeBridge {
  private readonly plugins = new Map<string, NativePlugin>();
  private readonly listeners = new Map<string, Array<{ callbackId: string; eventName: string; methodName: string }>>();
  private readonly retainedEvents = new Map<string, unknown[]>();
  /** Every call that reached the native side, for tests that look at what crossed the bridge. */
  readonly calls: Array<{ pluginId: string; methodName: string; options: Record<string, unknown> }> = [];

  constructor(
    readonly platform: Platform,
    plugins: readonly NativePlugin[],
  ) {
    for (const plugin of plugins) this.plugins.set(plugin.name, plugin);
  }

  /** What the native shell puts into the page before any of its scripts run. */
  install(win: Win, serverUrl: string): void {
    win.WEBVIEW_SERVER_URL = serverUrl;
    win.Capacitor = { ...(win.Capacitor ?? {}), PluginHeaders: this.headers() };
    if (this.platform === 'android') {
      win.androidBridge = { postMessage: (text: string) => this.receive(JSON.parse(text) as Call, win) };
    } else {
      win.webkit = { messageHandlers: { bridge: { postMessage: (data: unknown) => this.receive(structuredClone(data) as Call, win) } } };
    }
  }

  /** Sends a plugin event to every listener of it (Plugin.notifyListeners). */
  emit(pluginId: string, eventName: string, data: unknown): void {
    const listening = (this.listeners.get(pluginId) ?? []).filter((l) => l.eventName === eventName);
    if (listening.length === 0) {
      if (this.plugins.get(pluginId)?.retained?.has(eventName)) {
        const key = `${pluginId}.${eventName}`;
        this.retainedEvents.set(key, [...(this.retainedEvents.get(key) ?? []), data]);
      }
      return;
    }
    for (const listener of listening) this.answer({ ...listener, pluginId }, { success: true, data, save: true });
  }

  /** A fresh start of the app: no listener of an earlier test hears the next one's events. */
  forgetListeners(): void {
    this.listeners.clear();
    this.retainedEvents.clear();
  }

  hasListeners(pluginId: string, eventName: string): boolean {
    return (this.listeners.get(pluginId) ?? []).some((l) => l.eventName === eventName);
  }

  private win: Win | undefined;

  private headers() {
    return [...this.plugins.values()].map((plugin) => ({
      name: plugin.name,
      methods: [
        ...Object.keys(plugin.methods).map((name) => ({ name, rtype: 'promise' })),
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'none' },
        { name: 'removeAllListeners', rtype: 'promise' },
      ],
    }));
  }

  private receive(call: Call, win: Win): void {
    this.win = win;
    if ((call as { type?: string }).type === 'js.error' || call.pluginId === 'Console') return;
    this.calls.push({ pluginId: call.pluginId, methodName: call.methodName, options: call.options });
    // The native side runs on its own thread: nothing answers within the caller's turn.
    setTimeout(() => void this.dispatch(call), 0);
  }

  private async dispatch(call: Call): Promise<void> {
    const plugin = this.plugins.get(call.pluginId);
    if (!plugin) return this.answer(call, { success: false, save: false, error: { message: `${call.pluginId} plugin is not implemented on ${this.platform}`, code: 'UNIMPLEMENTED' } });
    if (call.methodName === 'addListener') {
      const eventName = String(call.options.eventName);
      const list = this.listeners.get(call.pluginId) ?? [];
      list.push({ callbackId: call.callbackId, eventName, methodName: call.methodName });
      this.listeners.set(call.pluginId, list);
      const key = `${call.pluginId}.${eventName}`;
      const retained = this.retainedEvents.get(key);
      if (retained) {
        this.retainedEvents.delete(key);
        for (const data of retained) this.emit(call.pluginId, eventName, data);
      }
      return;
    }
    if (call.methodName === 'removeListener') {
      const list = this.listeners.get(call.pluginId) ?? [];
      this.listeners.set(
        call.pluginId,
        list.filter((l) => l.callbackId !== call.options.callbackId),
      );
      return;
    }
    if (call.methodName === 'removeAllListeners') {
      this.listeners.delete(call.pluginId);
      return this.answer(call, { success: true, save: false });
    }
    const method = plugin.methods[call.methodName];
    if (!method) return this.answer(call, { success: false, save: false, error: { message: `${call.methodName} is not implemented`, code: 'UNIMPLEMENTED' } });
    try {
      const data = await method(call.options, call);
      this.answer(call, { success: true, data: data ?? undefined, save: false });
    } catch (error) {
      const failure = error instanceof NativeError ? error : new NativeError(error instanceof Error ? error.message : String(error));
      this.answer(call, { success: false, save: false, error: { message: failure.message, ...(failure.code ? { code: failure.code } : {}), ...(failure.data ? { data: failure.data } : {}) } });
    }
  }

  private answer(call: Pick<Call, 'callbackId' | 'pluginId' | 'methodName'>, result: { success: boolean; data?: unknown; error?: unknown; save: boolean }): void {
    const message = { callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName, ...result };
    const win = this.win;
    if (!win) return;
    // Both shells hand the result over as JSON text: what cannot go through JSON never arrives.
    const text = JSON.stringify(message);
    if (this.platform === 'android') win.androidBridge?.onmessage?.({ data: text });
    else win.Capacitor?.fromNative?.(JSON.parse(text));
  }
}
