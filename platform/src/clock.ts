import type { Meta } from './db';

/**
 * The time the messaging backend's schedules run on: the real time, or the real time moved by a dev
 * control (`PUT /_dev/clock`), so that a test can cross a closing time or a scheduled text's time
 * without waiting. The move is kept with the data; a reset puts back the real time.
 */
export class Clock {
  private offsetMs: number;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly meta: Meta) {
    this.offsetMs = meta.get<number>('clockOffset') ?? 0;
  }

  now(): number {
    return Date.now() + this.offsetMs;
  }

  /** Moves the clock so that it reads `at` now (whole ms since 1970). */
  set(at: number): void {
    this.offsetMs = at - Date.now();
    this.meta.set('clockOffset', this.offsetMs);
    for (const fn of this.listeners) fn();
  }

  reset(): void {
    this.offsetMs = 0;
    this.meta.set('clockOffset', 0);
    for (const fn of this.listeners) fn();
  }

  onChange(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
}
