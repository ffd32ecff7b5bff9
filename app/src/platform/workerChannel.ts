/** Request/answer pairing over one dedicated worker; every answer carries the id of its request. */
export interface WorkerAnswer {
  id: number;
  ok: boolean;
  error?: string;
}

export class WorkerChannel<Answer extends WorkerAnswer> {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (a: Answer) => void; reject: (e: Error) => void }>();
  private closed = false;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<Answer>) => {
      const answer = event.data;
      const waiter = this.pending.get(answer.id);
      if (!waiter) return;
      this.pending.delete(answer.id);
      if (answer.ok) waiter.resolve(answer);
      else waiter.reject(new Error(answer.error ?? 'worker failed'));
    };
    worker.onerror = (event) => this.failAll(new Error(event.message || 'worker error'));
  }

  request<R extends { type: string }>(message: R, transfer: Transferable[] = []): Promise<Answer> {
    if (this.closed) return Promise.reject(new Error('worker closed'));
    const id = this.nextId++;
    return new Promise<Answer>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...message, id }, transfer);
    });
  }

  close(): void {
    this.closed = true;
    this.worker.terminate();
    this.failAll(new Error('worker closed'));
  }

  private failAll(error: Error): void {
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }
}
