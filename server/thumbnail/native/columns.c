// Decoding a band of a JPEG's columns with libjpeg-turbo, for the answers that use only part of
// a source's width (the portrait cut keeps 254 of 640). The blocks outside the band are
// entropy-decoded (a JPEG's scan cannot be skipped) but never transformed, upsampled or
// converted, which is most of a decode's work.
//
// It uses the libjpeg-turbo that the @julusian/jpeg-turbo binding ships (libturbojpeg, version 3),
// opened by its path at load time, through the TurboJPEG 3 functions below; the caller passes the
// path. Its exports, besides open(path):
//
//   header(jpeg: Buffer) -> [width, height, subsampling, precision]
//   decodeColumns(jpeg: Buffer, x: number, w: number, out: Buffer) -> undefined
//
// decodes columns x … x + w - 1 of every row of `jpeg` into `out` as RGB, w × 3 bytes a row.
// `x` must be a multiple of the file's block column width (8 × its largest horizontal sampling
// factor). Warnings count as failures (a file cut short or damaged is not an image); every
// failure throws with libjpeg-turbo's message. open(path) must have succeeded first.

#include <dlfcn.h>
#include <node_api.h>
#include <stddef.h>
#include <stdio.h>
#include <stdlib.h>

// The TurboJPEG 3 interface, as far as it is used here.
typedef void *tjhandle;
typedef struct {
  int x, y, w, h;
} tjregion;
enum { TJINIT_DECOMPRESS = 1 };
enum {
  TJPARAM_STOPONWARNING = 0,
  TJPARAM_SUBSAMP = 4,
  TJPARAM_JPEGWIDTH = 5,
  TJPARAM_JPEGHEIGHT = 6,
  TJPARAM_PRECISION = 7,
  TJPARAM_FASTDCT = 10,
};
enum { TJPF_RGB = 0 };

static tjhandle (*tj3Init)(int);
static int (*tj3Set)(tjhandle, int, int);
static int (*tj3Get)(tjhandle, int);
static int (*tj3DecompressHeader)(tjhandle, const unsigned char *, size_t);
static int (*tj3SetCroppingRegion)(tjhandle, tjregion);
static int (*tj3Decompress8)(tjhandle, const unsigned char *, size_t, unsigned char *, int, int);
static char *(*tj3GetErrorStr)(tjhandle);
static void (*tj3Destroy)(tjhandle);

// One decompressor for each thread that loads the module (instance data of its environment).
typedef struct {
  tjhandle handle;
} Instance;

static napi_value fail(napi_env env, const char *message) {
  napi_throw_error(env, NULL, message);
  return NULL;
}

static napi_value js_open(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  char path[4096];
  size_t len = 0;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1 ||
      napi_get_value_string_utf8(env, argv[0], path, sizeof path, &len) != napi_ok || len >= sizeof path - 1)
    return fail(env, "open(path): the path of libturbojpeg");
  if (!tj3Init) {
    void *lib = dlopen(path, RTLD_NOW | RTLD_LOCAL);
    if (!lib) return fail(env, dlerror());
#define FIND(name)                                                           \
  if (!(*(void **)&name = dlsym(lib, #name))) {                              \
    dlclose(lib);                                                            \
    return fail(env, "libturbojpeg without " #name " (a version before 3)"); \
  }
    FIND(tj3Set)
    FIND(tj3Get)
    FIND(tj3DecompressHeader)
    FIND(tj3SetCroppingRegion)
    FIND(tj3Decompress8)
    FIND(tj3GetErrorStr)
    FIND(tj3Destroy)
    FIND(tj3Init)
#undef FIND
  }
  Instance *inst = NULL;
  napi_get_instance_data(env, (void **)&inst);
  if (!inst->handle) {
    inst->handle = tj3Init(TJINIT_DECOMPRESS);
    if (!inst->handle) return fail(env, "libturbojpeg: no decompressor");
  }
  return NULL;
}

static Instance *opened(napi_env env) {
  Instance *inst = NULL;
  napi_get_instance_data(env, (void **)&inst);
  return inst && inst->handle ? inst : NULL;
}

// header(jpeg) -> [width, height, subsampling, precision], as libjpeg-turbo reads them.
static napi_value js_header(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1], result, v;
  void *jpeg;
  size_t jpeg_len;
  Instance *inst = opened(env);
  if (!inst) return fail(env, "open(path) first");
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1 ||
      napi_get_buffer_info(env, argv[0], &jpeg, &jpeg_len) != napi_ok)
    return fail(env, "header(jpeg)");
  if (tj3DecompressHeader(inst->handle, jpeg, jpeg_len)) return fail(env, tj3GetErrorStr(inst->handle));
  const int params[4] = {TJPARAM_JPEGWIDTH, TJPARAM_JPEGHEIGHT, TJPARAM_SUBSAMP, TJPARAM_PRECISION};
  napi_create_array_with_length(env, 4, &result);
  for (uint32_t i = 0; i < 4; i++) {
    napi_create_int32(env, tj3Get(inst->handle, params[i]), &v);
    napi_set_element(env, result, i, v);
  }
  return result;
}

static napi_value js_decode_columns(napi_env env, napi_callback_info info) {
  size_t argc = 4;
  napi_value argv[4];
  void *jpeg, *out;
  size_t jpeg_len, out_len;
  int32_t x, w;
  Instance *inst = opened(env);
  if (!inst) return fail(env, "open(path) first");
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 4 ||
      napi_get_buffer_info(env, argv[0], &jpeg, &jpeg_len) != napi_ok ||
      napi_get_value_int32(env, argv[1], &x) != napi_ok || napi_get_value_int32(env, argv[2], &w) != napi_ok ||
      napi_get_buffer_info(env, argv[3], &out, &out_len) != napi_ok)
    return fail(env, "decodeColumns(jpeg, x, w, out)");
  tjhandle h = inst->handle;
  if (tj3Set(h, TJPARAM_STOPONWARNING, 1) || tj3Set(h, TJPARAM_FASTDCT, 1) ||
      tj3DecompressHeader(h, jpeg, jpeg_len))
    return fail(env, tj3GetErrorStr(h));
  int width = tj3Get(h, TJPARAM_JPEGWIDTH), height = tj3Get(h, TJPARAM_JPEGHEIGHT);
  if (tj3Get(h, TJPARAM_PRECISION) != 8) return fail(env, "not an 8-bit JPEG");
  if (x < 0 || w <= 0 || x > width - w) return fail(env, "columns outside the picture");
  if ((size_t)w * 3 * (size_t)height > out_len) return fail(env, "the output buffer is too small");
  tjregion band = {x, 0, w, height};
  if (tj3SetCroppingRegion(h, band)) return fail(env, tj3GetErrorStr(h));
  int failed = tj3Decompress8(h, jpeg, jpeg_len, out, w * 3, TJPF_RGB);
  tjregion none = {0, 0, 0, 0};
  tj3SetCroppingRegion(h, none);
  if (failed) return fail(env, tj3GetErrorStr(h));
  return NULL;
}

static void finalize(napi_env env, void *data, void *hint) {
  (void)env;
  (void)hint;
  Instance *inst = data;
  if (inst->handle) tj3Destroy(inst->handle);
  free(inst);
}

NAPI_MODULE_INIT() {
  Instance *inst = calloc(1, sizeof *inst);
  napi_set_instance_data(env, inst, finalize, NULL);
  napi_property_descriptor props[] = {
      {"open", NULL, js_open, NULL, NULL, NULL, napi_default, NULL},
      {"header", NULL, js_header, NULL, NULL, NULL, napi_default, NULL},
      {"decodeColumns", NULL, js_decode_columns, NULL, NULL, NULL, napi_default, NULL},
  };
  napi_define_properties(env, exports, 3, props);
  return exports;
}
