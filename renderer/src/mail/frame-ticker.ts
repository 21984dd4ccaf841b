// One timer for every mounted message frame. Each frame's attach step still runs every 25 ms, but a
// long conversation costs one timer callback per tick instead of one per frame.

export const FRAME_TICK_MS = 25;

type Tick = () => void;

export class FrameTicker {
  private readonly ticks = new Set<Tick>();
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly intervalMs = FRAME_TICK_MS) {}

  /** Runs `tick` on every beat until the returned remover is called. */
  add(tick: Tick): () => void {
    this.ticks.add(tick);
    this.timer ??= setInterval(() => this.beat(), this.intervalMs);
    return () => {
      this.ticks.delete(tick);
      if (this.ticks.size === 0 && this.timer !== undefined) {
        clearInterval(this.timer);
        this.timer = undefined;
      }
    };
  }

  get size(): number {
    return this.ticks.size;
  }

  private beat(): void {
    for (const tick of [...this.ticks]) {
      try {
        tick();
      } catch {
        // One frame's failing step must not stop the others.
      }
    }
  }
}

/** The page's one ticker for message frames. */
export const frameTicker = new FrameTicker();
