// What the browser benchmarks share: their page served on loopback, opened in headless Chromium at a
// phone's size, and the figures they print.
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.cjs';
import { build } from 'esbuild';
import { createServer } from 'node:http';

/** Bundles a page script for the browser. */
export async function bundle(entry, minify = true) {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    minify,
    format: 'iife',
    target: 'es2022',
    write: false,
  });
  return result.outputFiles[0].text;
}

/**
 * Serves `html` at / and `script` at `scriptPath`; everything else (tiles, the favicon) gets an empty
 * answer, so that only the page's own work costs. Opens it at 390×844 with the device pixel ratio,
 * the CPU slowed `throttle` times.
 */
export async function openBenchPage({ html, script, scriptPath, dpr, throttle }) {
  const server = createServer((request, response) => {
    if (request.url === scriptPath) {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else if (request.url === '/') {
      response.writeHead(200, { 'content-type': 'text/html' }).end(html);
    } else {
      response.writeHead(204).end();
    }
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS],
  });
  const close = async () => {
    await browser.close();
    server.close();
  };
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: dpr,
      isMobile: true,
      hasTouch: true,
    });
    const tab = await context.newPage();
    const errors = [];
    tab.on('pageerror', (error) => errors.push(error.message));
    tab.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
    await tab.goto(`http://127.0.0.1:${server.address().port}/`);
    const cdp = await context.newCDPSession(tab);
    if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    return { tab, cdp, errors, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export function quantile(list, q) {
  const sorted = [...list].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  return sorted[low] + (sorted[Math.ceil(at)] - sorted[low]) * (at - low);
}

export const median = (list) => quantile(list, 0.5);

export const ms = (value) => value.toFixed(1).padStart(7);
