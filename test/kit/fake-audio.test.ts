import { expect, test } from "vitest";
import { FakeAudioContext } from "./fake-audio.js";

test("the fake context records nodes, connections, automation and source times", () => {
  const ctx = new FakeAudioContext();
  ctx.currentTime = 2;
  const o = ctx.createOscillator();
  const g = ctx.createGain();
  o.connect(g).connect(ctx.destination);
  (g.gain as ReturnType<typeof ctx.createGain>["params"]["gain"]).setTargetAtTime(0.5, 2.1, 0.3);
  o.start(2.1);
  o.stop(4);
  expect(ctx.ofKind("oscillator")).toEqual([o]);
  expect(g.outputs).toEqual([ctx.destination]);
  expect(g.params.gain.calls("setTargetAtTime")).toEqual([
    { method: "setTargetAtTime", value: 0.5, time: 2.1, timeConstant: 0.3 },
  ]);
  expect(o.starts).toEqual([2.1]);
  expect(o.stops).toEqual([4]);
  expect(() => g.params.gain.exponentialRampToValueAtTime(0, 3)).toThrow(RangeError);
});
