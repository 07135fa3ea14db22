import { join } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { precompress } from "./tools/screen/precompress.mjs";

/** Brotli and gzip copies of the built scripts, styles and page, sent to browsers that take them. */
function precompressed(): Plugin {
  return {
    name: "merivant-precompressed",
    apply: "build",
    async writeBundle(options, bundle) {
      const dir = options.dir as string;
      const text = Object.keys(bundle).filter((name) => /\.(m?js|css|html|svg|json)$/.test(name));
      await Promise.all(text.map((name) => precompress(join(dir, name))));
    },
  };
}

// The screen is built into dist/screen and served by the host's app server.
export default defineConfig({
  root: "src/screen",
  base: "/",
  plugins: [react(), precompressed()],
  build: {
    outDir: "../../dist/screen",
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    sourcemap: false,
  },
  logLevel: "warn",
});
