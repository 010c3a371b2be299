/**
 * What a feedback helper (overlay, snack bar, dialog) was asked to show: a
 * bounded history, oldest first, and listeners told of each new record. In
 * Node, where nothing is drawn, this is how tests and controllers see the
 * feedback.
 */
export class FeedbackLog<R extends { at: number }> {
  readonly history: R[] = [];
  private readonly observers = new Set<(record: R) => void>();

  constructor(private readonly limit: number) {}

  /** Calls the listener with every record from now on; returns the unsubscribe function. */
  observe(listener: (record: R) => void): () => void {
    this.observers.add(listener);
    return () => this.observers.delete(listener);
  }

  clear(): void {
    this.history.length = 0;
  }

  /** Stamps the record with the time, keeps it and tells the listeners. */
  record(partial: Omit<R, 'at'>): R {
    const record = { ...partial, at: Date.now() } as R;
    this.history.push(record);
    if (this.history.length > this.limit) this.history.shift();
    for (const o of [...this.observers]) {
      try {
        o(record);
      } catch {
        // an observer's failure is its own
      }
    }
    return record;
  }
}
