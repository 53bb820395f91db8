// The page's own web streams, for bundled code that asks for Node's "stream/web".
export const ReadableStream = globalThis.ReadableStream;
export const TransformStream = globalThis.TransformStream;
export const WritableStream = globalThis.WritableStream;
export default { ReadableStream, TransformStream, WritableStream };
