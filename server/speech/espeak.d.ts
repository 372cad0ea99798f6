// The eSpeak-NG WebAssembly build ships no types; the engine module types what it uses.
declare module '@echogarden/espeak-ng-emscripten' {
  const createModule: () => Promise<unknown>
  export default createModule
}
