/*
 * Plays Back presses on a blank document with fake timers, against a fake kit that can start late
 * or be busy. Each test calls `keepEarlyBackPresses` before the kit starts, because its listener
 * has to run ahead of the kit's to notice the answer.
 */
import { keepEarlyBackPresses } from './early-back';

/** The kit's part: from `startKit()` on, each `backbutton` is answered with `ionBackButton`, unless busy. */
function fakeKit(doc: Document) {
  const handled: number[] = [];
  let busy = false;
  const start = (): void =>
    doc.addEventListener('backbutton', () => {
      if (busy) return;
      doc.dispatchEvent(new CustomEvent('ionBackButton'));
      handled.push(Date.now());
    });
  return { handled, start, setBusy: (b: boolean) => (busy = b) };
}

describe('keepEarlyBackPresses', () => {
  let doc: Document;
  beforeEach(() => {
    vi.useFakeTimers();
    doc = document.implementation.createHTMLDocument('phone');
  });
  afterEach(() => vi.useRealTimers());

  const press = async (): Promise<void> => {
    doc.dispatchEvent(new Event('backbutton'));
    // Whether a press was answered is settled in a microtask; this await lets it run before the
    // test goes on.
    await Promise.resolve();
  };

  it('hands a press made before the kit listens over once it does, once, however often it was pressed', async () => {
    keepEarlyBackPresses(doc, 50, 10_000);
    const kit = fakeKit(doc);
    await press();
    await press();
    await vi.advanceTimersByTimeAsync(500);
    expect(kit.handled).toHaveLength(0);
    kit.start();
    await vi.advanceTimersByTimeAsync(50);
    expect(kit.handled).toHaveLength(1);
    // The hand-over was answered, so no further retry is scheduled and the second press adds
    // nothing.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(kit.handled).toHaveLength(1);
  });

  it('leaves the presses to the kit once it listens: one press, one answer, and none made again while it is busy', async () => {
    keepEarlyBackPresses(doc, 50, 10_000);
    const kit = fakeKit(doc);
    kit.start();
    await press();
    expect(kit.handled).toHaveLength(1);
    // The kit has already answered once, so the press it now ignores is not kept for a retry.
    kit.setBusy(true);
    await press();
    kit.setBusy(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(kit.handled).toHaveLength(1);
  });

  it('gives up on a press the kit never takes', async () => {
    keepEarlyBackPresses(doc, 50, 1_000);
    const kit = fakeKit(doc);
    await press();
    // Retries come every 50 ms and end once 1,000 ms have passed, so none is pending when the kit
    // starts.
    await vi.advanceTimersByTimeAsync(1_100);
    kit.start();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(kit.handled).toHaveLength(0);
  });
});
