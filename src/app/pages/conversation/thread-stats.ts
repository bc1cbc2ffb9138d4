/**
 * Counters the thread keeps on `window.__velmoraStats`, read by the thread benchmark
 * (bench/thread.ts) to see how many attachment queries a delivery opened.
 */
export interface ThreadStats {
  attachmentQueriesOpened: number;
}

declare global {
  interface Window {
    __velmoraStats?: ThreadStats;
  }
}

export function countAttachmentQueryOpened(): void {
  if (typeof window === 'undefined') return;
  const stats = (window.__velmoraStats ??= { attachmentQueriesOpened: 0 });
  stats.attachmentQueriesOpened++;
}
