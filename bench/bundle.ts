// A module bundled with Vite as one classic script (the TV's Chromium 61 as target), for pages
// that the benchmarks put together themselves.

/** The script's code and the CSS that it imports, each as one text. */
export async function bundleScript(entry: string, name: string): Promise<{ js: string; css: string }> {
  const { build } = await import("vite");
  const out = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: true,
      target: "chrome61",
      lib: { entry, formats: ["iife"], name, fileName: () => `${name}.js` },
    },
  });
  const result = Array.isArray(out) ? out[0] : out;
  if (!("output" in result)) throw new Error("unexpected build result");
  const text = (ending: string) =>
    result.output
      .filter((o) => o.fileName.endsWith(ending))
      .map((o) => (o.type === "chunk" ? o.code : String(o.source)))
      .join("\n");
  return { js: text(".js"), css: text(".css") };
}
