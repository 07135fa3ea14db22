import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The screen is built into dist/screen and served by the host's app server.
export default defineConfig({
  root: "src/screen",
  base: "/",
  plugins: [react()],
  build: {
    outDir: "../../dist/screen",
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    sourcemap: false,
  },
  logLevel: "warn",
});
