// The Speex resampler's WebAssembly build ships no types: the calls the benchmark makes.
declare module '@echogarden/speex-resampler-wasm/simd' {
  export interface SpeexWasm {
    HEAP32: Int32Array
    HEAPU32: Uint32Array
    HEAPF32: Float32Array
    _malloc(bytes: number): number
    _free(pointer: number): void
    _speex_resampler_init(channels: number, inRate: number, outRate: number, quality: number, err: number): number
    _speex_resampler_process_float(state: number, channel: number, input: number, inLength: number, output: number, outLength: number): number
    _speex_resampler_destroy(state: number): void
  }
  const load: () => Promise<SpeexWasm>
  export default load
}
