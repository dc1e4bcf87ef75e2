// Notifications through the Notifications API.
import type { DisplayedNotification, NotificationDisplayPort } from "../notification_display";

export class WebNotificationDisplay implements NotificationDisplayPort {
  private readonly _shown = new Map<string, Notification>();

  async requestPermission(): Promise<boolean | null> {
    if (typeof Notification === "undefined") return null;
    const answer = await Notification.requestPermission();
    // "default" means the user closed the prompt without choosing, so it gives null, as a browser
    // without the API does; a plain refusal gives false.
    return answer === "default" ? null : answer === "granted";
  }

  async show({ tag, title, body }: DisplayedNotification): Promise<boolean> {
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return false;
    this._shown.get(tag)?.close();
    const n = new Notification(title, { body, tag });
    n.onclick = () => n.close();
    n.onclose = () => {
      // The close event comes after close() returns, when the map may already hold a replacement
      // under the same tag. Comparing identity keeps the old notification from removing the new
      // one.
      if (this._shown.get(tag) === n) this._shown.delete(tag);
    };
    this._shown.set(tag, n);
    return true;
  }

  async close(tag: string): Promise<void> {
    this._shown.get(tag)?.close();
    this._shown.delete(tag);
  }
}
