// A hand-driven clock for modules that read wall-clock time through an injected `now`.
export class FakeClock {
  t: number;
  constructor(startMs = 0) {
    this.t = startMs;
  }
  /** Milliseconds, like performance.now(). */
  now = (): number => this.t;
  advance(ms: number): void {
    this.t += ms;
  }
  advanceSeconds(s: number): void {
    this.t += s * 1000;
  }
}
