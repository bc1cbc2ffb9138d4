import { Observable, Subject } from 'rxjs';
import type { PushData, PushNotification } from '../device';

/**
 * Holds the notifications that the push service reports. The listeners are registered when the
 * device is created, long before the app subscribes (after sign-in): a notification tapped to open
 * the app is kept until the first subscriber arrives and is then handed over. Notifications that
 * arrive in the foreground with nobody listening are dropped, as they would change nothing.
 */
export class PushInbox {
  private readonly live = new Subject<PushNotification>();
  private held: PushNotification[] = [];

  readonly notifications$ = new Observable<PushNotification>((subscriber) => {
    const subscription = this.live.subscribe(subscriber);
    const held = this.held;
    this.held = [];
    for (const notification of held) subscriber.next(notification);
    return subscription;
  });

  deliver(notification: PushNotification): void {
    if (this.live.observed) this.live.next(notification);
    else if (notification.wasTapped) this.held.push(notification);
  }
}

/** The app's data of a notification (`id` of the contact, `full_name`, `phone_number`), or null. */
export function toPushData(data: unknown): PushData | null {
  if (!data || typeof data !== 'object') return null;
  const rec = data as Record<string, unknown>;
  const id = rec['id'];
  if (typeof id !== 'string' || !id) return null;
  const push: PushData = { id };
  if (typeof rec['full_name'] === 'string') push.full_name = rec['full_name'];
  if (typeof rec['phone_number'] === 'string') push.phone_number = rec['phone_number'];
  return push;
}
