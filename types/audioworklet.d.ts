// The audio worklet global scope: only what our processors use.
declare var sampleRate: number;
declare var currentTime: number;
/**
 * Index of the first frame in the block being processed; divided by sampleRate it gives
 * currentTime.
 */
declare var currentFrame: number;

interface MessagePortLike {
  postMessage(message: unknown, transfer?: ArrayBuffer[]): void;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

declare class AudioWorkletProcessor {
  readonly port: MessagePortLike;
  constructor(options?: unknown);
}

interface AudioParamDescriptor {
  name: string;
  defaultValue?: number;
  minValue?: number;
  maxValue?: number;
  automationRate?: "a-rate" | "k-rate";
}

declare function registerProcessor(
  name: string,
  ctor: new (
    options?: any,
  ) => AudioWorkletProcessor & {
    /**
     * The first index picks the input or output, the second its channel. A parameter array has
     * length one while its value is constant.
     */
    process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): boolean;
  },
): void;
