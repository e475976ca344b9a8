// The workers started ahead of a task's next call, one per task, shared by a runner's run and prepare:
// a call takes the one that waits, or starts its own; a held preparation readies the next one after it.
import type { WorkerTask, WorkerTasks } from './types';

export interface SpareStarter<W> {
  /** Starts a worker; `ahead` (with the sample to warm on, if any) when no call waits for it yet. */
  start(task: WorkerTask, ahead: false | { readonly sample?: WorkerTasks[WorkerTask]['args'] }): W;
  end(worker: W): void;
}

export class WorkerSpares<W> {
  private readonly waiting = new Map<WorkerTask, W>();
  private readonly holds = new Map<WorkerTask, number>();
  private readonly samples = new Map<WorkerTask, WorkerTasks[WorkerTask]['args']>();

  constructor(private readonly starter: SpareStarter<W>) {}

  prepare<K extends WorkerTask>(task: K, sample?: WorkerTasks[K]['args']): () => void {
    this.holds.set(task, (this.holds.get(task) ?? 0) + 1);
    if (sample !== undefined) this.samples.set(task, sample);
    this.refill(task);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const left = (this.holds.get(task) ?? 1) - 1;
      if (left > 0) {
        this.holds.set(task, left);
        return;
      }
      this.holds.delete(task);
      this.samples.delete(task);
      const spare = this.waiting.get(task);
      this.waiting.delete(task);
      if (spare !== undefined) this.starter.end(spare);
    };
  }

  /** The worker for a call: the one started ahead (handed out once), or a new one. */
  take(task: WorkerTask): W {
    const spare = this.waiting.get(task);
    if (spare === undefined) return this.starter.start(task, false);
    this.waiting.delete(task);
    return spare;
  }

  /** After a call settles: while the task is still held, the next call's worker starts now. */
  refill(task: WorkerTask): void {
    if ((this.holds.get(task) ?? 0) > 0 && !this.waiting.has(task)) {
      this.waiting.set(task, this.starter.start(task, { sample: this.samples.get(task) }));
    }
  }

  /** A waiting worker that broke down is forgotten, so that no call is handed it. */
  lost(task: WorkerTask, worker: W): void {
    if (this.waiting.get(task) === worker) this.waiting.delete(task);
  }
}
