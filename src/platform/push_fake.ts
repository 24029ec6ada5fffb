/*
 * Stands in for a push service in tests, without network or plugin. Each interface method first
 * goes through one recording step, which logs the call and may throw, and only then changes the
 * fake's state. A failed operation therefore shows up in the log but leaves topics, handlers and
 * options as they were.
 */
import type { AuthorizationStatus, FirebaseOptions, MessageHandler, PermissionRequest, PresentationOptions, PushMessage, PushService } from './push_types';

/** Records what it was asked; a test delivers messages and may make one operation fail. */
export class FakePushService implements PushService {
  readonly calls: string[] = [];
  readonly topics = new Set<string>();
  initializedWith: FirebaseOptions | undefined;
  background: MessageHandler | undefined;
  readonly listeners: MessageHandler[] = [];
  permission: AuthorizationStatus = 'authorized';
  /** The name of an operation that fails, e.g. "subscribeToTopic". */
  failing: keyof PushService | undefined;

  private record(operation: keyof PushService, detail?: string): void {
    // Logged before the check below, as in 'subscribeToTopic news' for the topic 'news'.
    this.calls.push(detail === undefined ? operation : `${operation} ${detail}`);
    // Inside the async methods this becomes a rejected promise; onMessage is not async and throws
    // directly to its caller.
    if (this.failing === operation) throw new Error(`${operation} failed`);
  }

  async initialize(options: FirebaseOptions): Promise<void> {
    this.record('initialize');
    this.initializedWith = options;
  }
  async onBackgroundMessage(handler: MessageHandler): Promise<void> {
    this.record('onBackgroundMessage');
    // Kept for the test to call; deliver does not reach it.
    this.background = handler;
  }
  async subscribeToTopic(topic: string): Promise<void> {
    this.record('subscribeToTopic', topic);
    this.topics.add(topic);
  }
  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.record('unsubscribeFromTopic', topic);
    this.topics.delete(topic);
  }
  async requestPermission(request: PermissionRequest): Promise<AuthorizationStatus> {
    this.record('requestPermission', JSON.stringify(request));
    return this.permission;
  }
  async setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void> {
    this.record('setForegroundNotificationPresentationOptions', JSON.stringify(options));
  }
  onMessage(listener: MessageHandler): void {
    this.record('onMessage');
    this.listeners.push(listener);
  }
  /** A message that arrives while the app is in the foreground. */
  async deliver(message: PushMessage): Promise<void> {
    // One after another: a listener that rejects ends the delivery, and the test sees its error.
    for (const listener of this.listeners) await listener(message);
  }
}
