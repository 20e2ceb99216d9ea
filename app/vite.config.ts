import { createRequire } from "node:module";
import { dirname } from "node:path";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { pwaPlugin } from "./build/pwa_plugin";

const require = createRequire(import.meta.url);
const fontFiles = dirname(require.resolve("@fontsource/noto-sans-sc/package.json")) + "/files";

export default defineConfig({
  plugins: [react(), pwaPlugin()],
  resolve: {
    // The font CSS names the shipped woff2 files through this alias, wherever npm put the package.
    alias: { "@noto-sans-sc-files": fontFiles },
    // antd-mobile's dependencies bring React 18 to the root node_modules; one React for all.
    dedupe: ["react", "react-dom"],
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // Nothing is inlined as data: addresses, so the strict Content-Security-Policy holds.
    assetsInlineLimit: 0,
    // One chunk the size of antd-mobile is expected; the warning says nothing useful here.
    chunkSizeWarningLimit: 1500,
  },
  server: {
    port: 5173,
    proxy: { "/api": "http://127.0.0.1:8787" },
  },
});
