import { chromium } from "@playwright/test";
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
const page = await browser.newPage();
await page.goto("about:blank");
const r = await page.evaluate(async () => {
  const src = `onmessage = async (e) => { const {cost, n} = e.data; const salt = crypto.getRandomValues(new Uint8Array(16)); const pw = new Uint8Array(20);
   const t = performance.now(); for (let i=0;i<n;i++){ new DataView(pw.buffer).setUint32(16,i); const k = await crypto.subtle.importKey('raw', pw, {name:'PBKDF2'}, false, ['deriveBits']); await crypto.subtle.deriveBits({name:'PBKDF2', salt, iterations: cost, hash:'SHA-256'}, k, 256);} postMessage(performance.now()-t); }`;
  const w = new Worker(URL.createObjectURL(new Blob([src], {type: "text/javascript"})));
  const run = (cost, n) => new Promise((res) => { w.onmessage = (e) => res(e.data); w.postMessage({cost, n}); });
  const out = {};
  for (const cost of [1, 100, 1000, 5000]) out[cost] = (await run(cost, 200)) / 200;
  return out;
});
console.log("ms per attempt by iterations", r);
await browser.close();
