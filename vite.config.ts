import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { compression, defineAlgorithm } from "vite-plugin-compression2";
import { constants } from "node:zlib";

export default defineConfig({
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  // No preload list for the screens' chunks: they come from the service
  // worker's copy on the phone, where fetching a chunk's own imports after it
  // costs little, and the list would weigh on the start.
  build: { target: "es2022", outDir: "dist", emptyOutDir: true, modulePreload: false },
  plugins: [
    VitePWA({
      // A new build waits until the application lets it in (src/platform/update).
      registerType: "prompt",
      injectRegister: false,
      includeAssets: ["icon.svg", "icon-192.png", "icon-512.png", "icon-maskable-512.png"],
      manifest: {
        name: "Parvel: partes de obra",
        short_name: "Parvel",
        description: "Partes de horas, partes de gastos e incidencias de obra, también sin cobertura.",
        lang: "es",
        dir: "ltr",
        start_url: "./",
        scope: "./",
        display: "standalone",
        orientation: "portrait",
        background_color: "#ffffff",
        theme_color: "#1f4e79",
        // PNG first: not every phone's launcher draws SVG icons.
        icons: [
          { src: "icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
          { src: "icon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" },
        ],
      },
      workbox: {
        // The shell only: HTML, scripts, styles, the SQLite wasm, icons.
        globPatterns: ["**/*.{html,js,css,wasm,svg,png,webmanifest}"],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: "index.html",
        navigateFallbackDenylist: [/^\/ws\//, /^\/descarga/, /^\/config\.json/, /^\/adjuntos\//],
        runtimeCaching: [],
        // A chunk asked for again under a new address, after a failed load,
        // is still the chunk kept on the phone.
        ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^reintento$/],
        cleanupOutdatedCaches: true,
        // The first install takes the page it was installed from: the
        // screens' chunks come from the phone from then on, also if coverage
        // goes before the application is opened again.
        clientsClaim: true,
      },
    }),
    // Compressed once at build time, at the best ratio: the server only picks the copy.
    compression({
      include: /\.(html|js|css|wasm|svg|webmanifest|json)$/,
      threshold: 1024,
      algorithms: [
        defineAlgorithm("brotliCompress", { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        defineAlgorithm("gzip", { level: 9 }),
      ],
    }),
  ],
});
