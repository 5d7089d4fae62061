// The listening processor on Chromium's audio thread, timed. Loading the page's own processor module runs
// its warm-up, as the page's first session does; this shell then runs the same processor and reads a
// shared clock before and after each block, and about each message it posts. An audio worklet has no clock
// finer than Date.now(), so a worker of the page keeps writing its performance.now() into shared memory.
import { VelnarListener } from "../src/audio/listen/listener.worklet.js";

interface TimedOptions {
  listener: unknown;
  /** One float: the page worker's clock, ms. */
  clock: SharedArrayBuffer;
  /** The count of blocks timed, then each block's start, cost and the part of it spent posting, in ms. */
  costs: SharedArrayBuffer;
}

class TimedListener extends AudioWorkletProcessor {
  private readonly core: VelnarListener;
  private readonly clock: Float64Array;
  private readonly costs: Float64Array;
  private n = 0;
  /** Time spent in the port's postMessage during the current block, ms. */
  private posting = 0;

  constructor(options?: { processorOptions?: TimedOptions }) {
    super(options);
    const o = options?.processorOptions as TimedOptions;
    this.clock = new Float64Array(o.clock);
    this.costs = new Float64Array(o.costs);
    const real = this.port;
    const clock = this.clock;
    // the page's port behind a stand-in that times each post
    const port = {
      postMessage: (message: unknown) => {
        const s = clock[0];
        real.postMessage(message);
        this.posting += clock[0] - s;
      },
      set onmessage(f: ((ev: { data: unknown }) => void) | null) {
        real.onmessage = f;
      },
    };
    this.core = new VelnarListener(
      { processorOptions: o.listener },
      {
        sampleRate,
        get currentTime() {
          return currentTime;
        },
        port,
      },
    );
  }

  process(inputs: Float32Array[][]): boolean {
    const t0 = this.clock[0];
    const keep = this.core.process(inputs);
    const t1 = this.clock[0];
    const at = 1 + 3 * this.n;
    if (at + 2 < this.costs.length) {
      this.costs[at] = t0;
      this.costs[at + 1] = t1 - t0;
      this.costs[at + 2] = this.posting;
      this.n++;
      this.costs[0] = this.n;
    }
    this.posting = 0;
    return keep;
  }
}

registerProcessor("velnar-listener-timed", TimedListener);
