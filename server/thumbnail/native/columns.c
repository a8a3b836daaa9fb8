// Decoding a band of a JPEG's columns with libjpeg-turbo, for the answers that use only part of
// a source's width (the portrait cut keeps 254 of 640). The blocks outside the band are
// entropy-decoded (a JPEG's scan cannot be skipped) but never transformed, upsampled or
// converted, which is most of a decode's work.
//
// It also decodes a large source straight to 1/2, 1/4 or 1/8 of its size in the DCT domain
// (libjpeg-turbo's scaled IDCT: fewer coefficients transformed, a fraction of the pixels
// upsampled and converted), for an answer much smaller than its source.
//
// It uses the libjpeg-turbo that the @julusian/jpeg-turbo binding ships (libturbojpeg, version 3),
// opened by its path at load time, through the TurboJPEG 3 functions below; the caller passes the
// path. Its exports, besides open(path):
//
//   header(jpeg: Buffer) -> [width, height, subsampling, precision]
//   decodeColumns(jpeg: Buffer, x: number, w: number, out: Buffer, scanLimit?: number) -> undefined
//   decodeScaled(jpeg: Buffer, denom: number, x: number, w: number, out: Buffer, scanLimit?: number,
//     y?: number, h?: number) -> undefined
//   decode(jpeg: Buffer, out: Buffer, scanLimit?: number) -> undefined
//   decodeAsync(jpeg: Buffer, scanLimit?: number) -> Promise<{ data, width, height }>
//
// decodeColumns decodes columns x … x + w - 1 of every row of `jpeg` into `out` as RGB, w × 3
// bytes a row. `x` must be a multiple of the file's block column width (8 × its largest
// horizontal sampling factor). decodeScaled does the same on the picture scaled to 1/denom
// (denom 1, 2, 4 or 8; the scaled size is the full size divided by denom, rounded up), `x` and
// `w` counted in its scaled columns, `x` a multiple of the scaled block column width (the block
// column width divided by denom, rounded up); with y and h, only its scaled rows y … y + h - 1
// (w × 3 bytes a row, h rows: the rows above are skipped, the scan after them never read).
// decode decodes the whole picture into `out` (exactly width ×
// height × 3 bytes) on the calling thread; decodeAsync into a buffer of its own on the thread
// pool, with a decompressor of its own. A progressive JPEG with more scans than `scanLimit`
// (0 or absent: no limit) fails before its work piles up: each scan costs a pass over every
// block, and a valid file may have thousands. Warnings count as failures (a file cut short or
// damaged is not an image); every failure throws (or rejects) with libjpeg-turbo's message.
// open(path) must have succeeded first.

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
typedef struct {
  int num, denom;
} tjscalingfactor;
enum { TJINIT_DECOMPRESS = 1 };
enum {
  TJPARAM_STOPONWARNING = 0,
  TJPARAM_SUBSAMP = 4,
  TJPARAM_JPEGWIDTH = 5,
  TJPARAM_JPEGHEIGHT = 6,
  TJPARAM_PRECISION = 7,
  TJPARAM_FASTDCT = 10,
  TJPARAM_SCANLIMIT = 13,
};
enum { TJPF_RGB = 0 };

static tjhandle (*tj3Init)(int);
static int (*tj3Set)(tjhandle, int, int);
static int (*tj3Get)(tjhandle, int);
static int (*tj3DecompressHeader)(tjhandle, const unsigned char *, size_t);
static int (*tj3SetCroppingRegion)(tjhandle, tjregion);
static int (*tj3SetScalingFactor)(tjhandle, tjscalingfactor);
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
    FIND(tj3SetScalingFactor)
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

// The decompressor's settings for a decode of `jpeg`, and its header read; non-zero on failure.
static int prepare(tjhandle h, const void *jpeg, size_t jpeg_len, int scan_limit) {
  if (tj3Set(h, TJPARAM_STOPONWARNING, 1) || tj3Set(h, TJPARAM_FASTDCT, 1) ||
      tj3Set(h, TJPARAM_SCANLIMIT, scan_limit > 0 ? scan_limit : 0) || tj3DecompressHeader(h, jpeg, jpeg_len))
    return -1;
  return 0;
}

// The optional scan limit at argv[i] (0 when absent or undefined).
static int32_t scan_limit_arg(napi_env env, size_t argc, napi_value *argv, size_t i) {
  int32_t limit = 0;
  napi_valuetype type;
  if (argc > i && napi_typeof(env, argv[i], &type) == napi_ok && type == napi_number)
    napi_get_value_int32(env, argv[i], &limit);
  return limit;
}

static napi_value js_decode_columns(napi_env env, napi_callback_info info) {
  size_t argc = 5;
  napi_value argv[5];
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
  if (prepare(h, jpeg, jpeg_len, scan_limit_arg(env, argc, argv, 4))) return fail(env, tj3GetErrorStr(h));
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

static napi_value js_decode_scaled(napi_env env, napi_callback_info info) {
  size_t argc = 8;
  napi_value argv[8];
  void *jpeg, *out;
  size_t jpeg_len, out_len;
  int32_t denom, x, w;
  Instance *inst = opened(env);
  if (!inst) return fail(env, "open(path) first");
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 5 ||
      napi_get_buffer_info(env, argv[0], &jpeg, &jpeg_len) != napi_ok ||
      napi_get_value_int32(env, argv[1], &denom) != napi_ok || napi_get_value_int32(env, argv[2], &x) != napi_ok ||
      napi_get_value_int32(env, argv[3], &w) != napi_ok || napi_get_buffer_info(env, argv[4], &out, &out_len) != napi_ok)
    return fail(env, "decodeScaled(jpeg, denom, x, w, out)");
  if (denom != 1 && denom != 2 && denom != 4 && denom != 8) return fail(env, "a scale of 1/1, 1/2, 1/4 or 1/8");
  tjhandle h = inst->handle;
  if (prepare(h, jpeg, jpeg_len, scan_limit_arg(env, argc, argv, 5))) return fail(env, tj3GetErrorStr(h));
  int width = tj3Get(h, TJPARAM_JPEGWIDTH), height = tj3Get(h, TJPARAM_JPEGHEIGHT);
  if (tj3Get(h, TJPARAM_PRECISION) != 8) return fail(env, "not an 8-bit JPEG");
  // The scaled size, as libjpeg-turbo computes it (rounded up).
  width = (width + denom - 1) / denom;
  height = (height + denom - 1) / denom;
  if (x < 0 || w <= 0 || x > width - w) return fail(env, "columns outside the picture");
  int32_t y = 0, rows = height;
  if (argc > 7) {
    napi_get_value_int32(env, argv[6], &y);
    napi_get_value_int32(env, argv[7], &rows);
  }
  if (y < 0 || rows <= 0 || y > height - rows) return fail(env, "rows outside the picture");
  if ((size_t)w * 3 * (size_t)rows > out_len) return fail(env, "the output buffer is too small");
  tjscalingfactor scale = {1, denom}, one = {1, 1};
  if (tj3SetScalingFactor(h, scale)) return fail(env, tj3GetErrorStr(h));
  tjregion band = {x, y, w, rows};
  int failed = (x != 0 || w != width || y != 0 || rows != height) && tj3SetCroppingRegion(h, band);
  if (!failed) failed = tj3Decompress8(h, jpeg, jpeg_len, out, w * 3, TJPF_RGB);
  tjregion none = {0, 0, 0, 0};
  tj3SetCroppingRegion(h, none);
  tj3SetScalingFactor(h, one);
  if (failed) return fail(env, tj3GetErrorStr(h));
  return NULL;
}

static napi_value js_decode(napi_env env, napi_callback_info info) {
  size_t argc = 3;
  napi_value argv[3];
  void *jpeg, *out;
  size_t jpeg_len, out_len;
  Instance *inst = opened(env);
  if (!inst) return fail(env, "open(path) first");
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 2 ||
      napi_get_buffer_info(env, argv[0], &jpeg, &jpeg_len) != napi_ok ||
      napi_get_buffer_info(env, argv[1], &out, &out_len) != napi_ok)
    return fail(env, "decode(jpeg, out)");
  tjhandle h = inst->handle;
  if (prepare(h, jpeg, jpeg_len, scan_limit_arg(env, argc, argv, 2))) return fail(env, tj3GetErrorStr(h));
  int width = tj3Get(h, TJPARAM_JPEGWIDTH), height = tj3Get(h, TJPARAM_JPEGHEIGHT);
  if (tj3Get(h, TJPARAM_PRECISION) != 8) return fail(env, "not an 8-bit JPEG");
  if ((size_t)width * 3 * (size_t)height != out_len) return fail(env, "the output buffer is not the picture's size");
  if (tj3Decompress8(h, jpeg, jpeg_len, out, width * 3, TJPF_RGB)) return fail(env, tj3GetErrorStr(h));
  return NULL;
}

// A whole decode on the thread pool: the file is held by a reference until the decode is over.
typedef struct {
  napi_async_work work;
  napi_deferred deferred;
  napi_ref input;
  const unsigned char *jpeg;
  size_t jpeg_len;
  int scan_limit;
  unsigned char *out;
  int width, height;
  char error[200];
} Job;

static void job_execute(napi_env env, void *data) {
  (void)env;
  Job *job = data;
  tjhandle h = tj3Init(TJINIT_DECOMPRESS);
  if (!h) {
    snprintf(job->error, sizeof job->error, "libturbojpeg: no decompressor");
    return;
  }
  if (prepare(h, job->jpeg, job->jpeg_len, job->scan_limit)) goto failed;
  job->width = tj3Get(h, TJPARAM_JPEGWIDTH);
  job->height = tj3Get(h, TJPARAM_JPEGHEIGHT);
  if (tj3Get(h, TJPARAM_PRECISION) != 8) {
    snprintf(job->error, sizeof job->error, "not an 8-bit JPEG");
    tj3Destroy(h);
    return;
  }
  job->out = malloc((size_t)job->width * 3 * (size_t)job->height);
  if (!job->out) {
    snprintf(job->error, sizeof job->error, "no memory for the picture");
    tj3Destroy(h);
    return;
  }
  if (tj3Decompress8(h, job->jpeg, job->jpeg_len, job->out, job->width * 3, TJPF_RGB)) goto failed;
  tj3Destroy(h);
  return;
failed:
  snprintf(job->error, sizeof job->error, "%s", tj3GetErrorStr(h));
  free(job->out);
  job->out = NULL;
  tj3Destroy(h);
}

static void free_pixels(napi_env env, void *data, void *hint) {
  (void)env;
  (void)hint;
  free(data);
}

static void job_complete(napi_env env, napi_status status, void *data) {
  Job *job = data;
  napi_value result, v, message;
  if (status == napi_ok && job->out && !job->error[0]) {
    napi_create_object(env, &result);
    napi_create_external_buffer(env, (size_t)job->width * 3 * (size_t)job->height, job->out, free_pixels, NULL, &v);
    napi_set_named_property(env, result, "data", v);
    napi_create_int32(env, job->width, &v);
    napi_set_named_property(env, result, "width", v);
    napi_create_int32(env, job->height, &v);
    napi_set_named_property(env, result, "height", v);
    napi_resolve_deferred(env, job->deferred, result);
  } else {
    free(job->out);
    napi_create_string_utf8(env, job->error[0] ? job->error : "the decode did not run", NAPI_AUTO_LENGTH, &message);
    napi_create_error(env, NULL, message, &v);
    napi_reject_deferred(env, job->deferred, v);
  }
  napi_delete_reference(env, job->input);
  napi_delete_async_work(env, job->work);
  free(job);
}

static napi_value js_decode_async(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2], promise, name;
  void *jpeg;
  size_t jpeg_len;
  if (!opened(env)) return fail(env, "open(path) first");
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1 ||
      napi_get_buffer_info(env, argv[0], &jpeg, &jpeg_len) != napi_ok)
    return fail(env, "decodeAsync(jpeg)");
  Job *job = calloc(1, sizeof *job);
  if (!job) return fail(env, "no memory");
  job->jpeg = jpeg;
  job->jpeg_len = jpeg_len;
  job->scan_limit = scan_limit_arg(env, argc, argv, 1);
  napi_create_reference(env, argv[0], 1, &job->input);
  napi_create_promise(env, &job->deferred, &promise);
  napi_create_string_utf8(env, "jpeg-decode", NAPI_AUTO_LENGTH, &name);
  napi_create_async_work(env, NULL, name, job_execute, job_complete, job, &job->work);
  napi_queue_async_work(env, job->work);
  return promise;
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
      {"decodeScaled", NULL, js_decode_scaled, NULL, NULL, NULL, napi_default, NULL},
      {"decode", NULL, js_decode, NULL, NULL, NULL, napi_default, NULL},
      {"decodeAsync", NULL, js_decode_async, NULL, NULL, NULL, napi_default, NULL},
  };
  napi_define_properties(env, exports, 6, props);
  return exports;
}
