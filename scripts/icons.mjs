// Draws the PNG icons of the web app manifest from public/icon.svg with the
// Chromium of this machine: `node scripts/icons.mjs`. The PNGs are committed,
// so a build needs no browser; run this again only when the icon changes.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";

const root = join(import.meta.dirname, "..");
const svg = readFileSync(join(root, "public", "icon.svg"), "utf8");
const uri = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;

// A maskable icon is cut to any shape inside its central 80 % circle: the
// mark stays within it, on a background that fills the whole square.
const icons = [
  { file: "icon-192.png", size: 192, mark: 1, fill: "transparent" },
  { file: "icon-512.png", size: 512, mark: 1, fill: "transparent" },
  { file: "icon-maskable-512.png", size: 512, mark: 0.62, fill: "#1f4e79" },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium", headless: true });
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size }, deviceScaleFactor: 1 });
    const inner = Math.round(icon.size * icon.mark);
    await page.setContent(
      `<body style="margin:0;width:${icon.size}px;height:${icon.size}px;display:flex;align-items:center;justify-content:center;background:${icon.fill}">` +
        `<img src="${uri}" width="${inner}" height="${inner}"></body>`,
    );
    await page.screenshot({ path: join(root, "public", icon.file), omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
