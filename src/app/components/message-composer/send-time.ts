import { Injectable, inject } from '@angular/core';
import { AlertService } from '../../services/alert.service';
import { loadAreaCodes, quietTime, type QuietTime } from './quiet-hours';

/** "Tue, Jan 5, 9:00 AM": a scheduled text's time, on this device's clock. */
export function sendTimeLabel(at: number): string {
  return new Date(at).toLocaleString('en-US', { weekday: 'short', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
}

/** The value of a `datetime-local` field for a moment ("2027-01-05T09:00"), local time. */
export function dateTimeValue(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The moment a `datetime-local` value names, local time; null for anything else. */
export function dateTimeOf(value: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(value);
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  return new Date(y, mo - 1, d, h, mi).getTime();
}

/**
 * The questions asked before a text goes out or is scheduled: the time to send it later, and, when
 * that time (or now) falls outside the hours in which the customer may be texted, whether to send
 * anyway.
 */
@Injectable({ providedIn: 'root' })
export class SendTime {
  private readonly alerts = inject(AlertService);

  /** Before a text goes out now: true to send it. */
  async confirmNow(phone: string | undefined, at = Date.now()): Promise<boolean> {
    const quiet = await this.quietAt(phone, at);
    if (!quiet) return true;
    const { role } = await this.alerts.ask({
      message: `It is ${quiet.localTime} in ${quiet.place} for this customer. Send anyway?`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Send', role: 'send' },
      ],
    });
    return role === 'send';
  }

  /** Before a text is scheduled for `at`: the time to send it (that one, or the next allowed), or null for none. */
  async confirmAt(phone: string | undefined, at: number): Promise<number | null> {
    const quiet = await this.quietAt(phone, at);
    if (!quiet) return at;
    const { role } = await this.alerts.ask({
      message: `It will be ${quiet.localTime} in ${quiet.place} for this customer then. Send anyway?`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: `Send ${sendTimeLabel(quiet.next)}`, role: 'next' },
        { text: 'Send', role: 'send' },
      ],
    });
    return role === 'send' ? at : role === 'next' ? quiet.next : null;
  }

  /**
   * Asks when to send (and, to edit one, the text): the chosen moment and text, or null when the
   * question was closed. A time that has passed is refused with the reason, and asked again.
   */
  async askWhen(options: { header: string; action: string; at?: number; body?: string }): Promise<{ at: number; body?: string } | null> {
    let at = options.at ?? Date.now() + 60 * 60 * 1000;
    let body = options.body;
    for (;;) {
      const { role, values } = await this.alerts.ask({
        header: options.header,
        inputs: [
          ...(body !== undefined ? [{ name: 'body', type: 'textarea' as const, value: body, label: 'Message' }] : []),
          { name: 'when', type: 'datetime-local', value: dateTimeValue(at), min: dateTimeValue(Date.now()), label: 'Date and time' },
        ],
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: options.action, role: 'ok' },
        ],
      });
      if (role !== 'ok') return null;
      if (body !== undefined) body = values['body'] ?? body;
      const chosen = dateTimeOf(values['when'] ?? '');
      if (chosen === null) {
        await this.refuse('Please choose the date and time to send the text.');
        continue;
      }
      at = chosen;
      if (chosen <= Date.now()) {
        await this.refuse('That time has passed. Please choose a later one.');
        continue;
      }
      return body !== undefined ? { at: chosen, body } : { at: chosen };
    }
  }

  /** A text that cannot be scheduled: the reason, with one "OK". */
  async refuse(reason: string): Promise<void> {
    await this.alerts.ask({ header: 'Not scheduled.', message: reason, buttons: [{ text: 'OK', role: 'ok' }] });
  }

  private async quietAt(phone: string | undefined, at: number): Promise<QuietTime | null> {
    if (!phone) return null;
    try {
      return quietTime(phone, at, await loadAreaCodes());
    } catch (err) {
      // Without the data the question cannot be asked; the text is not held back for it.
      console.error('The customer hours could not be checked:', err);
      return null;
    }
  }
}
