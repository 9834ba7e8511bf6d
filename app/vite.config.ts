import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { precompress } from "./vite-precompress";

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: false,
      includeAssets: ["icon.svg", "push-sw.js", "share-sw.js"],
      manifest: {
        name: "Kindrel",
        short_name: "Kindrel",
        description: "Wishlists you share with friends, so nobody buys the same gift twice.",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#473BF0",
        background_color: "#F7F7F7",
        icons: [
          { src: "icon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" },
          { src: "icon-maskable.svg", sizes: "any", type: "image/svg+xml", purpose: "maskable" },
        ],
        // A form post, so platforms that share pictures can send them; the service worker reads it
        // and opens /share with the texts in its query. An open window is navigated, not doubled.
        share_target: {
          action: "/share",
          method: "POST",
          enctype: "multipart/form-data",
          params: {
            title: "title",
            text: "text",
            url: "url",
            files: [{ name: "files", accept: ["image/*"] }],
          },
        },
        launch_handler: { client_mode: "navigate-existing" },
      },
      workbox: {
        importScripts: ["push-sw.js", "share-sw.js"],
        // A new worker takes over at once, and the first visit is held by it, so the next start works offline.
        clientsClaim: true,
        skipWaiting: true,
        globPatterns: ["**/*.{js,css,html,svg,woff2}"],
        navigateFallback: "/index.html",
        navigateFallbackDenylist: [
          /^\/(rest|auth|storage|functions|_dev|push)(\/|\?|$)/,
          /^\/privacy-policy/,
        ],
      },
    }),
    precompress(),
  ],
  resolve: {
    alias: [
      {
        find: /^@supabase\/realtime-js$/,
        replacement: fileURLToPath(new URL("./src/platform/lazy-realtime.ts", import.meta.url)),
      },
    ],
  },
  // react-dom and supabase-js are most of the one entry chunk; splitting screens off saved little
  // and cost the first screen a round of fetches, so the warning's 500 kB line is moved.
  build: { target: "es2022", sourcemap: false, chunkSizeWarningLimit: 700 },
});
