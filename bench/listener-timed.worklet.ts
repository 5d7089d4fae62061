// The listening processor on Chromium's audio thread, timed. Loading the page's own processor module runs
// its warm-up, as the page's first session does; this shell then runs the same processor and reads a
// shared clock before and after each block. An audio worklet has no clock finer than Date.now(), so a
// worker of the page keeps writing its performance.now() into shared memory.
import { VelnarListener } from "../src/audio/listen/listener.worklet.js";

interface TimedOptions {
  listener: unknown;
  /** One float: the page worker's clock, ms. */
  clock: SharedArrayBuffer;
  /** The count of blocks timed, then each block's start and cost in ms. */
  costs: SharedArrayBuffer;
}

class TimedListener extends AudioWorkletProcessor {
  private readonly core: VelnarListener;
  private readonly clock: Float64Array;
  private readonly costs: Float64Array;
  private n = 0;

  constructor(options?: { processorOptions?: TimedOptions }) {
    super(options);
    const o = options?.processorOptions as TimedOptions;
    this.clock = new Float64Array(o.clock);
    this.costs = new Float64Array(o.costs);
    const port = this.port;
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
    const at = 1 + 2 * this.n;
    if (at + 1 < this.costs.length) {
      this.costs[at] = t0;
      this.costs[at + 1] = t1 - t0;
      this.n++;
      this.costs[0] = this.n;
    }
    return keep;
  }
}

registerProcessor("velnar-listener-timed", TimedListener);
