/*
 * The page's XZ decoder: liblzma's stream decoder behind the handle the page drives (the same
 * calls as xz-embedded's: create a context, hand over input, decode a step, take the output).
 *
 * A context is one block whose first words the page reads directly:
 *   [0] input capacity, [1] output capacity, [2] input buffer, [3] output buffer,
 *   [4] input bytes not yet used, [5] output bytes produced since the page last took them.
 */
#include <lzma.h>
#include <stdint.h>
#include <stdlib.h>

typedef struct {
  uint32_t in_capacity;
  uint32_t out_capacity;
  uint8_t *in;
  uint8_t *out;
  uint32_t in_left;
  uint32_t out_pos;
  lzma_stream strm;
} context;

/* The step results, numbered as xz-embedded numbers them. */
enum { XZ_OK = 0, XZ_STREAM_END, XZ_UNSUPPORTED_CHECK, XZ_MEM_ERROR, XZ_MEMLIMIT_ERROR, XZ_FORMAT_ERROR, XZ_OPTIONS_ERROR, XZ_DATA_ERROR, XZ_BUF_ERROR };

/* A context for one stream, decoding with at most `memlimit` bytes of decoder memory; NULL when memory runs out. */
context *create_context(uint32_t in_capacity, uint32_t out_capacity, uint32_t memlimit) {
  context *c = calloc(1, sizeof(context));
  if (!c) return NULL;
  c->in_capacity = in_capacity;
  c->out_capacity = out_capacity;
  c->in = malloc(in_capacity);
  c->out = malloc(out_capacity);
  lzma_stream blank = LZMA_STREAM_INIT;
  c->strm = blank;
  /* One stream, its check verified (CRC32, CRC64 and SHA-256 are all built in). */
  if (!c->in || !c->out || lzma_stream_decoder(&c->strm, memlimit, 0) != LZMA_OK) {
    free(c->in);
    free(c->out);
    free(c);
    return NULL;
  }
  return c;
}

void destroy_context(context *c) {
  if (!c) return;
  lzma_end(&c->strm);
  free(c->in);
  free(c->out);
  free(c);
}

/* The page has put `length` bytes at the start of the input buffer. */
void supply_input(context *c, uint32_t length) {
  c->strm.next_in = c->in;
  c->strm.avail_in = length;
  c->in_left = length;
}

/* Decodes until the input is used up or the output buffer is full. */
int decode_step(context *c) {
  c->strm.next_out = c->out + c->out_pos;
  c->strm.avail_out = c->out_capacity - c->out_pos;
  lzma_ret ret = lzma_code(&c->strm, LZMA_RUN);
  c->out_pos = c->out_capacity - (uint32_t)c->strm.avail_out;
  c->in_left = (uint32_t)c->strm.avail_in;
  switch (ret) {
    case LZMA_OK: return XZ_OK;
    case LZMA_STREAM_END: return XZ_STREAM_END;
    case LZMA_UNSUPPORTED_CHECK: return XZ_UNSUPPORTED_CHECK;
    case LZMA_MEM_ERROR: return XZ_MEM_ERROR;
    case LZMA_MEMLIMIT_ERROR: return XZ_MEMLIMIT_ERROR;
    case LZMA_FORMAT_ERROR: return XZ_FORMAT_ERROR;
    case LZMA_OPTIONS_ERROR: return XZ_OPTIONS_ERROR;
    case LZMA_BUF_ERROR: return XZ_BUF_ERROR;
    default: return XZ_DATA_ERROR;
  }
}
