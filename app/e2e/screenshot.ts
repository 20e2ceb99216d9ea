// Renders the consent page of the built app at phone size into docs/screenshots/consent.png:
//   npm run build -w app && node --import tsx app/e2e/screenshot.ts
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { startApp } from "./harness";
import { ConsentModel } from "./models/base";

const target = fileURLToPath(new URL("../../docs/screenshots/consent.png", import.meta.url));

const app = await startApp();
try {
  const consent = new ConsentModel(app.page);
  await consent.waitShown();
  await app.page.evaluate(() => document.fonts.ready);
  mkdirSync(fileURLToPath(new URL("../../docs/screenshots/", import.meta.url)), { recursive: true });
  await app.page.screenshot({ path: target });
  console.log("written " + target);
} finally {
  await app.close();
}
