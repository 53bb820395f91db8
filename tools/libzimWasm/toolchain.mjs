// The programs that the WebAssembly libzim build runs, each with the Debian package that gives it.
// The build (build.mjs) and the project's set-up (tools/setup/) both read this list.
export const WASM_TOOLCHAIN = {
  emcc: 'emscripten',
  'em++': 'emscripten',
  emconfigure: 'emscripten',
  emmake: 'emscripten',
  meson: 'meson',
  ninja: 'ninja-build',
  'pkg-config': 'pkg-config',
  'dpkg-source': 'dpkg-dev',
  make: 'make',
  python3: 'python3',
};
