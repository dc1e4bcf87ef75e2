// The station's local-notification service: channels, notifications shown now, and daily
// schedules that keep firing for as long as the station runs, across restarts.

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
}

export interface NotificationContent {
  /** Showing or scheduling the same identifier again replaces the previous one. */
  readonly id: number;
  readonly channelId: string;
  readonly title: string;
  readonly body: string;
  readonly payload: string;
}

export interface NotificationService {
  /** True when ready; false when the platform refused; null when it said nothing. */
  initialize(): Promise<boolean | null>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(content: NotificationContent): Promise<void>;
  /** First at `firstAt`, then every day at the same time of day in UTC; inexact. */
  scheduleDaily(content: NotificationContent, firstAt: Date): Promise<void>;
  /** Cancels a shown or scheduled notification. */
  cancel(id: number): Promise<void>;
  /** The user's answer; null when the device gives none. */
  requestPermission(): Promise<boolean | null>;
}
