/**
 * Android's Back key reaches the page as the document's `backbutton` event (the Capacitor plugin on a
 * phone, the simulated phone in local mode), which the kit turns into its `ionBackButton` handling
 * only once `ion-app` has started listening, at its first idle moment after start. A press made before
 * that would go unheard (on a phone it would fall through to the system, which closes the app).
 * Until the kit is first seen answering a press, an unanswered one is kept and handed over again
 * every `retryMs` until the kit takes it, for at most `giveUpMs`; presses made meanwhile count as
 * that one. Once the kit has answered, this stands aside for good: the kit itself drops the presses
 * made while one of its handlers runs, and that must stay so. Call it at start, before `ion-app`.
 */
export function keepEarlyBackPresses(doc: Document = document, retryMs = 50, giveUpMs = 10_000): void {
  let kitListens = false;
  let waiting = false;
  let handingOver = false;

  /** Notes whether the kit answers with `ionBackButton` until `stop` is called. */
  const watchTheKit = (): { stop: () => boolean } => {
    let heard = false;
    const hear = (): void => {
      heard = true;
    };
    doc.addEventListener('ionBackButton', hear);
    return {
      stop: () => {
        doc.removeEventListener('ionBackButton', hear);
        return heard;
      },
    };
  };

  const handOver = (since: number): void => {
    const watch = watchTheKit();
    handingOver = true;
    try {
      doc.dispatchEvent(new Event('backbutton'));
    } finally {
      handingOver = false;
      kitListens = watch.stop();
    }
    if (kitListens || Date.now() - since >= giveUpMs) waiting = false;
    else setTimeout(() => handOver(since), retryMs);
  };

  doc.addEventListener('backbutton', () => {
    if (kitListens || handingOver) return;
    // Added at start, this listener runs before the kit's, which answers within the same dispatch:
    // whether it did is known once the dispatch is over.
    const watch = watchTheKit();
    queueMicrotask(() => {
      if (watch.stop()) kitListens = true;
      else if (!waiting) {
        waiting = true;
        const since = Date.now();
        setTimeout(() => handOver(since), retryMs);
      }
    });
  });
}
