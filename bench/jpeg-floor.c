// How long libjpeg-turbo alone takes to decode a large JPEG for each of the app's three forms,
// on one core, with the cheapest settings that keep the pixels the service uses: the floor under
// one answer from a studio-size source. Built and run by bench/thumbnail-floor.ts (needs a C
// compiler and Debian's libjpeg62-turbo-dev); by hand:
//   cc -O2 -o /tmp/jpeg-floor bench/jpeg-floor.c -ljpeg && /tmp/jpeg-floor DENOM X0 X1 Y0 Y1 FILE...
//
// For each file (read into memory first) it times, the best of a few rounds each, in ms:
//   entropy  the entropy decoding of every block and nothing else (jpeg_read_coefficients): the
//            part no DCT scale removes
//   scaled   the whole picture at 1/DENOM (fast integer IDCT, no fancy upsampling)
//   band     the same, only the scaled columns X0 … X1 - 1 transformed (jpeg_crop_scanline)
//   rows     the band, the rows above Y0 skipped (jpeg_skip_scanlines) and the decode stopped
//            after row Y1 - 1 (the rest of the scan never read)
// and prints one line of four figures a file.

#include <setjmp.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

#include <jpeglib.h>

struct fail {
  struct jpeg_error_mgr pub;
  jmp_buf jump;
};

static void on_error(j_common_ptr c) {
  longjmp(((struct fail *)c->err)->jump, 1);
}

static double now_ms(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec * 1e3 + t.tv_nsec / 1e6;
}

enum mode { ENTROPY, SCALED, BAND, ROWS };

static unsigned char *row_buf;

static int run(const unsigned char *jpeg, size_t len, enum mode mode, int denom, int x0, int x1, int y0, int y1) {
  struct jpeg_decompress_struct d;
  struct fail err;
  d.err = jpeg_std_error(&err.pub);
  err.pub.error_exit = on_error;
  if (setjmp(err.jump)) {
    jpeg_destroy_decompress(&d);
    return -1;
  }
  jpeg_create_decompress(&d);
  jpeg_mem_src(&d, jpeg, len);
  jpeg_read_header(&d, TRUE);
  if (mode == ENTROPY) {
    jpeg_read_coefficients(&d);
    jpeg_finish_decompress(&d);
    jpeg_destroy_decompress(&d);
    return 0;
  }
  d.scale_num = 1;
  d.scale_denom = denom;
  d.dct_method = JDCT_IFAST;
  d.do_fancy_upsampling = FALSE;
  d.out_color_space = JCS_RGB;
  jpeg_start_decompress(&d);
  JDIMENSION first = 0, width = d.output_width;
  if (mode != SCALED && (x0 > 0 || x1 < (int)d.output_width)) {
    first = x0;
    width = x1 - x0;
    jpeg_crop_scanline(&d, &first, &width);
  }
  JSAMPROW row = row_buf;
  JDIMENSION last = d.output_height;
  if (mode == ROWS) {
    if (y0 > 0) jpeg_skip_scanlines(&d, y0);
    if (y1 < (int)last) last = y1;
  }
  while (d.output_scanline < last) jpeg_read_scanlines(&d, &row, 1);
  if (d.output_scanline < d.output_height) jpeg_abort_decompress(&d);
  else jpeg_finish_decompress(&d);
  jpeg_destroy_decompress(&d);
  return 0;
}

int main(int argc, char **argv) {
  if (argc < 7) {
    fprintf(stderr, "usage: %s DENOM X0 X1 Y0 Y1 FILE...\n", argv[0]);
    return 2;
  }
  int denom = atoi(argv[1]), x0 = atoi(argv[2]), x1 = atoi(argv[3]), y0 = atoi(argv[4]), y1 = atoi(argv[5]);
  row_buf = malloc(3 * 65536);
  for (int f = 6; f < argc; f++) {
    FILE *in = fopen(argv[f], "rb");
    if (!in) {
      perror(argv[f]);
      return 1;
    }
    fseek(in, 0, SEEK_END);
    size_t len = ftell(in);
    fseek(in, 0, SEEK_SET);
    unsigned char *jpeg = malloc(len);
    if (fread(jpeg, 1, len, in) != len) return 1;
    fclose(in);
    printf("%s %zu", argv[f], len);
    for (int m = ENTROPY; m <= ROWS; m++) {
      double best = 1e9;
      for (int k = 0; k < 7; k++) {
        double t0 = now_ms();
        if (run(jpeg, len, m, denom, x0, x1, y0, y1)) {
          printf(" failed");
          break;
        }
        double t = now_ms() - t0;
        if (t < best) best = t;
      }
      printf(" %.2f", best);
    }
    printf("\n");
    free(jpeg);
  }
  return 0;
}
