/** Push messages and local notifications. */
export class NotificationManager {
  static async setup(): Promise<void> {}
}
