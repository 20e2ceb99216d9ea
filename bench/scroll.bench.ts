// Scrolling the bills tab through a month of 3,000 bills in headless Chromium with the CPU slowed
// down 4× (a mid-range phone): the page scrolls a steady 96 px every frame (a fling) for three seconds and
// the time between frames is recorded. The floor is the time between frames of the same page
// standing still, measured in the same run. Benchmarks report; they never fail on a figure.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { appDist, startApp } from "../app/e2e/harness";
import { ShellPage } from "../app/e2e/models/shell";

const slowdown = 4;
const billsInMonth = 3000;
// About a fling: a screen height every eight frames.
const stepPx = 96;

if (!existsSync(join(appDist, "index.html"))) {
  console.log("scroll: skipped, the app is not built (npm run build -w app)");
  process.exit(0);
}

const bills = Array.from({ length: billsInMonth }, (_, i) => ({
  id: `s${i}`,
  type: "expense" as const,
  category: ["餐饮", "交通", "购物", "娱乐"][i % 4],
  remark: i % 3 === 0 ? "" : `第${i}笔 周末和朋友聚餐`,
  cents: 100 + i,
  day: 28 - (i % 28),
}));

const app = await startApp({ prepare: ShellPage.seed(bills) });
try {
  const { page } = app;
  const shell = new ShellPage(page);
  await shell.enterOffline();
  await shell.selectTab("账单");
  await shell.rows.first().waitFor();
  // tsx names the helper functions inside page.evaluate bodies with a `__name` call.
  await page.evaluate("globalThis.__name = (target) => target");
  const cdp = await app.context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });

  const frames = (scroll: boolean) =>
    page.locator("[data-bills-scroller]").evaluate(
      (element, [moving, stepPx]) =>
        new Promise<number[]>((resolve) => {
          const gaps: number[] = [];
          let last = performance.now();
          const end = last + 3000;
          const step = (now: number) => {
            gaps.push(now - last);
            last = now;
            if (moving) element.scrollTop += stepPx;
            if (now < end) requestAnimationFrame(step);
            else resolve(gaps.slice(1));
          };
          requestAnimationFrame(step);
        }),
      [scroll, stepPx] as const,
    );

  const stats = (gaps: number[]) => {
    const sorted = [...gaps].sort((a, b) => a - b);
    const mean = gaps.reduce((sum, gap) => sum + gap, 0) / gaps.length;
    return { mean, p95: sorted[Math.floor(sorted.length * 0.95)] };
  };
  const still = stats(await frames(false));
  const moving = stats(await frames(true));
  console.log(`bills tab, ${billsInMonth} bills in the month, CPU slowdown ${slowdown}×`);
  console.log(`floor: a frame of the page standing still ${still.mean.toFixed(1)} ms`);
  console.log(
    `scrolling: ${moving.mean.toFixed(1)} ms a frame (${(1000 / moving.mean).toFixed(0)} fps) = ${(moving.mean / still.mean).toFixed(2)}× floor; 95th percentile ${moving.p95.toFixed(1)} ms`,
  );
} finally {
  await app.close();
}
