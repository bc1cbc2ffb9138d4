import type { ToastOptions } from '@ionic/core/components';

/** One notice the fake has made: `end` closes it as the kit would (role "timeout" when its time is up). */
export interface FakeToast {
  options: ToastOptions;
  presented: boolean;
  end: (role: string) => void;
}

/** Stands in for the kit's ToastController: notices are made, shown and closed by the test. */
export class FakeToasts {
  readonly made: FakeToast[] = [];

  async create(options: ToastOptions) {
    let close: (detail: { role: string }) => void = () => undefined;
    const closed = new Promise<{ role: string }>((resolve) => (close = resolve));
    const entry: FakeToast = { options, presented: false, end: (role) => close({ role }) };
    this.made.push(entry);
    return {
      present: async () => void (entry.presented = true),
      dismiss: async (_data?: unknown, role = 'dismissed') => {
        close({ role });
        return true;
      },
      onDidDismiss: () => closed,
    };
  }

  /** The notices on screen: made, shown and not closed. */
  get last(): FakeToast | undefined {
    return this.made.at(-1);
  }
}
