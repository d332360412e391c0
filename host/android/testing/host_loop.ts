import vm from "node:vm";
import { describeFailure, PhoneRuntimeError } from "./runtime_failures";

interface Timer {
  readonly id: number;
  due: number;
  readonly callback: () => void;
  readonly interval: number | undefined;
}

interface SchedulerTask {
  readonly id: number;
  readonly priority: number;
  readonly order: number;
  callback: ((didTimeout: boolean) => unknown) | null;
}

type TimerCallback = (...args: unknown[]) => void;

/**
 * The phone's JS thread, driven by this host: a clock of its own that moves only when the host lets it, the
 * timers and animation frames, React Native's runtime scheduler, and the VM's microtasks drained after each
 * task.
 */
export class HostLoop {
  /** Failures the runtime met: uncaught errors, fatal exceptions, and what the app asked for that is missing. */
  readonly failures: unknown[] = [];
  private now = 0;
  private readonly timers = new Map<number, Timer>();
  private readonly frames = new Map<number, (time: number) => void>();
  private readonly tasks: SchedulerTask[] = [];
  private nextId = 1;
  private readonly drainScript = new vm.Script("undefined");

  constructor(private readonly context: vm.Context) {}

  get time(): number {
    return this.now;
  }

  /** Calls into the VM from the host (a task of the JS thread), then runs the microtasks it queued. */
  task(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.fail(error);
    }
    this.drainMicrotasks();
  }

  /**
   * Runs the JS thread until `done` holds: the tasks and timers due, the frames, and the host's own
   * promises between them. Time moves only by frames (16 ms) while nothing else is due, up to `maxMs`.
   */
  async runUntil(
    done: () => boolean,
    what: string,
    maxMs = 2_000,
  ): Promise<void> {
    const limit = this.now + maxMs;
    for (let round = 0; ; round += 1) {
      if (this.failures.length > 0) {
        throw new PhoneRuntimeError(
          `The bundle failed while waiting for ${what}: ${describeFailure(this.failures[0])}`,
        );
      }
      if (done()) return;
      if (this.now > limit || round > 20_000) {
        throw new PhoneRuntimeError(
          `Gave up waiting for ${what} after ${this.now - (limit - maxMs)} ms of the phone's time`,
        );
      }
      const busy = this.turn();
      await new Promise<void>((resolve) => setImmediate(resolve));
      this.drainMicrotasks();
      if (!busy) this.advance(16);
    }
  }

  /** Lets the phone's clock run, firing the timers and frames that fall due. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const next = this.nextTimer();
      if (next === undefined || next.due > end) break;
      this.now = Math.max(this.now, next.due);
      this.fire(next);
    }
    this.now = end;
    this.runFrames();
  }

  drainMicrotasks(): void {
    try {
      this.drainScript.runInContext(this.context);
    } catch (error) {
      this.fail(error);
    }
  }

  fail(error: unknown): void {
    this.failures.push(error);
  }

  addTimer(
    callback: () => void,
    ms: number,
    interval: number | undefined,
  ): number {
    const id = this.nextId++;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.timers.set(id, { id, due: this.now + delay, callback, interval });
    return id;
  }

  clearTimer(id: number): void {
    this.timers.delete(id);
  }

  /** The timers and frames as the runtime's host functions (bridgeless mode installs no JS timers). */
  timerGlobals() {
    const clear = (id: number) => this.clearTimer(id);
    return {
      setTimeout: (callback: TimerCallback, ms = 0, ...args: unknown[]) =>
        this.addTimer(() => callback(...args), ms, undefined),
      setInterval: (callback: TimerCallback, ms = 0, ...args: unknown[]) =>
        this.addTimer(() => callback(...args), ms, ms),
      clearInterval: clear,
      clearTimeout: clear,
      requestAnimationFrame: (callback: (time: number) => void) => {
        const id = this.nextId++;
        this.frames.set(id, callback);
        return id;
      },
      cancelAnimationFrame: (id: number) => {
        this.frames.delete(id);
      },
    };
  }

  /** React Native's `nativeRuntimeScheduler`, whose tasks run on this loop by priority, then by order. */
  runtimeScheduler() {
    let order = 0;
    let current = 3;
    return {
      unstable_ImmediatePriority: 1,
      unstable_UserBlockingPriority: 2,
      unstable_NormalPriority: 3,
      unstable_LowPriority: 4,
      unstable_IdlePriority: 5,
      unstable_scheduleCallback: (
        priority: number,
        callback: SchedulerTask["callback"],
      ) => {
        const task: SchedulerTask = {
          id: this.nextId++,
          priority,
          order: order++,
          callback: (didTimeout) => {
            const previous = current;
            current = priority;
            try {
              return callback?.(didTimeout);
            } finally {
              current = previous;
            }
          },
        };
        this.tasks.push(task);
        return task;
      },
      unstable_cancelCallback: (task: SchedulerTask) => {
        task.callback = null;
      },
      unstable_shouldYield: () => false,
      unstable_requestPaint: () => {},
      unstable_now: () => this.now,
      unstable_getCurrentPriorityLevel: () => current,
    };
  }

  /** One turn of the JS thread: scheduler tasks, then timers due now, then a frame. */
  private turn(): boolean {
    let busy = this.runSchedulerTasks();
    for (;;) {
      const next = this.nextTimer();
      if (next === undefined || next.due > this.now) break;
      this.fire(next);
      busy = true;
    }
    return busy;
  }

  private runFrames(): void {
    if (this.frames.size === 0) return;
    const frames = [...this.frames.values()];
    this.frames.clear();
    for (const frame of frames) this.task(() => frame(this.now));
  }

  private nextTimer(): Timer | undefined {
    let next: Timer | undefined;
    for (const timer of this.timers.values()) {
      if (next === undefined || timer.due < next.due) next = timer;
    }
    return next;
  }

  private fire(timer: Timer): void {
    if (timer.interval === undefined) this.timers.delete(timer.id);
    else timer.due += Math.max(1, timer.interval);
    this.task(timer.callback);
  }

  private runSchedulerTasks(): boolean {
    let ran = false;
    for (;;) {
      this.tasks.sort(
        (left, right) =>
          left.priority - right.priority || left.order - right.order,
      );
      const task = this.tasks.shift();
      if (task === undefined) return ran;
      ran = true;
      const callback = task.callback;
      if (callback === null) continue;
      task.callback = null;
      this.task(() => {
        const continuation = callback(false);
        if (typeof continuation === "function") {
          task.callback = continuation as SchedulerTask["callback"];
          this.tasks.push(task);
        }
      });
    }
  }
}
