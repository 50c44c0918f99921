/** A small observable holder: listeners run on every notify. */
export class Observable {
  private listeners = new Set<() => void>();
  private revision = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes on every notify; what useSyncExternalStore compares. */
  getRevision = (): number => this.revision;

  protected notifyListeners(): void {
    this.revision++;
    for (const l of [...this.listeners]) l();
  }
}
