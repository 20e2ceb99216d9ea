import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { pwaPlugin } from "./build/pwa_plugin";
import { compressPlugin } from "./build/compress_plugin";
import { bodyStylesheetPlugin } from "./build/body_stylesheet_plugin";
import { sameThreadZipPlugin } from "./build/same_thread_zip_plugin";
import { fontFacesPlugin, packageFilesAlias, packageFilesDir, type FontSource } from "./build/font_faces_plugin";

const fonts: FontSource[] = [
  {
    packageName: "@fontsource/noto-sans-sc",
    sheets: ["400.css", "700.css"],
    family: "NotoSansSC",
    // The consent page and the loading page before it: what a first visit reads first.
    firstScreen: {
      textFiles: ["src/features/legal/ConsentPage.tsx", "src/features/startup/Startup.tsx", "src/features/startup/StartupState.ts"],
      wholeFile: (weight) => `noto-sans-sc-chinese-simplified-${weight}-normal.woff2`,
    },
  },
  { packageName: "@fontsource/noto-color-emoji", sheets: ["400.css"], family: "NotoEmojiLocal" },
];

export default defineConfig({
  plugins: [react(), sameThreadZipPlugin(), fontFacesPlugin(fonts), bodyStylesheetPlugin(), pwaPlugin(), compressPlugin()],
  resolve: {
    // The font faces name the shipped woff2 files through these aliases, wherever npm put the packages.
    alias: Object.fromEntries(fonts.map((font) => [packageFilesAlias(font.packageName), packageFilesDir(font.packageName)])),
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
  // The statement reader's worker loads its readers on demand, which only module workers can.
  worker: { format: "es" },
  server: {
    port: 5173,
    proxy: { "/api": "http://127.0.0.1:8787" },
  },
});
