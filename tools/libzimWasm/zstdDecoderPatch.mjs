// libzstd's decoder reads its bit streams through a register of size_t bits: 32 on wasm32, where
// it then refills after every two or three Huffman symbols and every few fields of a sequence.
// WebAssembly has 64-bit integers on every target, so the page's decoder gets the 64-bit
// register of libzstd's 64-bit builds: the bit-stream reader's register becomes a U64, and the
// Huffman and sequence decoders take the paths libzstd takes on 64-bit machines. Pointers and
// lengths stay 32 bits (the checks that guard 32-bit address arithmetic are left as they are).
// Only the decoder module is built so; the WebAssembly libzim keeps libzstd as it stands.
//
// Each edit names the text it replaces and how often that text occurs, so that a changed
// source fails the build instead of being half patched.

/** @type {{ file: string, edits: { from: string, to: string, count: number }[] }[]} */
export const ZSTD_DECODER_PATCH = [
  {
    file: 'common/bitstream.h',
    edits: [
      {
        from: 'typedef struct {\n    size_t   bitContainer;\n    unsigned bitsConsumed;',
        to: '/* The decoder\'s bit register: 64 bits, whatever the size of size_t. */\ntypedef U64 BitContainerType;\n\ntypedef struct {\n    BitContainerType bitContainer;\n    unsigned bitsConsumed;',
        count: 1,
      },
      { from: 'bitD->bitContainer = MEM_readLEST(bitD->ptr);', to: 'bitD->bitContainer = MEM_readLE64(bitD->ptr);', count: 3 },
      { from: 'bitD->bitContainer += (size_t)(((const BYTE*)(srcBuffer))', to: 'bitD->bitContainer += (BitContainerType)(((const BYTE*)(srcBuffer))', count: 6 },
      { from: 'BIT_getUpperBits(size_t bitContainer,', to: 'BIT_getUpperBits(BitContainerType bitContainer,', count: 1 },
      { from: 'BIT_getMiddleBits(size_t bitContainer,', to: 'BIT_getMiddleBits(BitContainerType bitContainer,', count: 1 },
    ],
  },
  {
    // The Huffman decoders' generic loops, as on 64-bit machines (more symbols per refill). Their
    // fast loops stay off: unlike the generic ones they do not check that each stream ends on
    // its last bit, and so let pass corrupt literals that the generic loops reject.
    file: 'decompress/huf_decompress.c',
    edits: [
      { from: 'MEM_64bits()', to: '1', count: 5 },
      { from: '    if (MEM_32bits())\n        while ((BIT_reloadDStream(bitDPtr) == BIT_DStream_unfinished) & (p < pEnd))', to: '    if (0)\n        while ((BIT_reloadDStream(bitDPtr) == BIT_DStream_unfinished) & (p < pEnd))', count: 1 },
      { from: 'if ((size_t)(oend - op4) >= sizeof(size_t)) {', to: 'if ((size_t)(oend - op4) >= sizeof(U64)) {', count: 2 },
      { from: 'BYTE* const olimit = oend - (sizeof(size_t)-1);', to: 'BYTE* const olimit = oend - (sizeof(U64)-1);', count: 1 },
    ],
  },
  {
    file: 'decompress/zstd_decompress_block.c',
    edits: [
      { from: 'if (MEM_32bits() && longOffsets && (ofBits >= STREAM_ACCUMULATOR_MIN_32))', to: 'if (0 && longOffsets && (ofBits >= STREAM_ACCUMULATOR_MIN_32))', count: 1 },
      { from: 'if (MEM_32bits()) BIT_reloadDStream(&seqState->DStream);', to: 'if (0) BIT_reloadDStream(&seqState->DStream);', count: 2 },
      { from: 'if (MEM_32bits() && (mlBits+llBits >= STREAM_ACCUMULATOR_MIN_32-LONG_OFFSETS_MAX_EXTRA_BITS_32))', to: 'if (0 && (mlBits+llBits >= STREAM_ACCUMULATOR_MIN_32-LONG_OFFSETS_MAX_EXTRA_BITS_32))', count: 1 },
      { from: 'if (MEM_64bits() && UNLIKELY(totalBits >= STREAM_ACCUMULATOR_MIN_64', to: 'if (UNLIKELY(totalBits >= STREAM_ACCUMULATOR_MIN_64', count: 1 },
      { from: '        if (MEM_32bits())\n            BIT_reloadDStream(&seqState->DStream);', to: '        if (0)\n            BIT_reloadDStream(&seqState->DStream);', count: 1 },
      { from: '(ZSTD_longOffset_e)(MEM_32bits() && (totalHistorySize > ZSTD_maxShortOffset()))', to: '(ZSTD_longOffset_e)(0 && (totalHistorySize > ZSTD_maxShortOffset()))', count: 1 },
    ],
  },
];

/** The patched text of `file`, or an error naming the edit that no longer applies. */
export function patchZstdSource(file, text) {
  const entry = ZSTD_DECODER_PATCH.find((p) => p.file === file);
  if (!entry) return text;
  for (const { from, to, count } of entry.edits) {
    const found = text.split(from).length - 1;
    if (found !== count) throw new Error(`libzstd's ${file} has changed: "${from.split('\n')[0]}" occurs ${found} times, not ${count}`);
    text = text.split(from).join(to);
  }
  return text;
}
