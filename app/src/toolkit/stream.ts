export interface Subscription {
  cancel(): void;
}

export interface Sink<T> {
  add(value: T): void;
}

export interface Stream<T> {
  listen(onData: (value: T) => void): Subscription;
}

// A single-listener channel: values sent before anyone listens are kept and delivered on listen.
export class StreamController<T> implements Sink<T> {
  private listener: ((value: T) => void) | null = null;
  private pending: T[] = [];
  private closed = false;

  readonly sink: Sink<T> = { add: (value) => this.add(value) };

  readonly stream: Stream<T> = {
    listen: (onData) => {
      if (this.listener) throw new Error('Stream has already been listened to.');
      this.listener = onData;
      const queued = this.pending;
      this.pending = [];
      for (const value of queued) onData(value);
      return {
        cancel: () => {
          if (this.listener === onData) this.listener = null;
        },
      };
    },
  };

  get isClosed(): boolean {
    return this.closed;
  }

  add(value: T): void {
    if (this.closed) return;
    if (this.listener) this.listener(value);
    else this.pending.push(value);
  }

  close(): void {
    this.closed = true;
    this.listener = null;
    this.pending = [];
  }
}
