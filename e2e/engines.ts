// Debian's Firefox ESR (Gecko, over WebDriver BiDi) and WebKitGTK (WebKit, over W3C
// WebDriver under Xvfb) behind one small driver, for tests that run in every engine.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import { Builder, By, Key } from 'selenium-webdriver';
import { freePort } from '../deploy/server_options.mjs';
import { personPause } from './quiz_page';

export interface Driver {
  /** The engine's own name and version. */
  version: string;
  /** Asks for a window of this size and returns the viewport the engine gave. */
  resize(width: number, height: number): Promise<{ width: number; height: number }>;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `fn` in the page (awaiting a promise it returns) and returns its result. */
  run<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T>;
  /** A real click, through the engine's own input, on the `index`th element for `css`. */
  click(css: string, index?: number): Promise<void>;
  /** A key, through the engine's own input: Tab, Shift+Tab or Enter. */
  press(key: 'Tab' | 'Shift+Tab' | 'Enter'): Promise<void>;
  /** Page errors and Content Security Policy violations seen so far. */
  problems(): Promise<string[]>;
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
}

export interface Engine {
  name: string;
  /** Whether the engine here can stand in for the phone's zoom (a narrow view) and text size. */
  phoneSettings: boolean;
  /** `text` scales the browser's default text size, as its own setting does. */
  launch(options?: { text?: number }): Promise<Driver>;
}

/** Records errors and policy violations in the page; run before or right after it loads. */
function watchPage() {
  const page = window as unknown as { problems?: string[] };
  if (page.problems) return;
  const problems: string[] = [];
  page.problems = problems;
  addEventListener('error', (event) => problems.push(`error: ${event.message}`));
  addEventListener('unhandledrejection', (event) => problems.push(`rejection: ${event.reason}`));
  document.addEventListener('securitypolicyviolation', (event) =>
    problems.push(`policy: ${event.violatedDirective} ${event.blockedURI}`),
  );
}

/**
 * Clicks at a person's pace: after a tap changes the view, the app takes no tap on the new
 * one for the double-tap time (300 ms).
 */
function paced(click: Driver['click']): Driver['click'] {
  let last = 0;
  return async (css, index) => {
    const wait = last + personPause - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    await click(css, index);
    last = Date.now();
  };
}

/** A private X display (its number chosen by Xvfb, so parallel runs never collide). */
export async function startXvfb(): Promise<{ xvfb: ChildProcess; display: string }> {
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  const display = await new Promise<string>((resolve) =>
    xvfb.stdio[3]?.once('data', (data) => resolve(String(data).trim())),
  );
  return { xvfb, display };
}

function readProblems(): string[] {
  return (window as unknown as { problems?: string[] }).problems ?? ['the page was not watched'];
}

const gecko: Engine = {
  name: 'Gecko (Firefox ESR)',
  phoneSettings: true,
  async launch({ text = 1 } = {}) {
    const profile = mkdtempSync(join(tmpdir(), 'corvane-firefox-'));
    const browser = await puppeteer.launch({
      browser: 'firefox',
      protocol: 'webDriverBiDi',
      executablePath: '/usr/bin/firefox-esr',
      headless: true,
      userDataDir: profile,
      extraPrefsFirefox: {
        'font.size.variable.x-western': 16 * text,
        'font.size.monospace.x-western': 13 * text,
      },
    });
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(`pageerror: ${(error as Error).message}`));
    await page.evaluateOnNewDocument(watchPage);
    return {
      version: await browser.version(),
      async resize(width, height) {
        await page.setViewport({ width, height });
        return page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
      },
      async goto(url) {
        await page.goto(url, { waitUntil: 'load' });
      },
      async reload() {
        await page.reload({ waitUntil: 'load' });
      },
      run: (fn, ...args) => page.evaluate(fn as never, ...(args as unknown as never[])) as never,
      async press(key) {
        if (key === 'Shift+Tab') {
          await page.keyboard.down('Shift');
          await page.keyboard.press('Tab');
          await page.keyboard.up('Shift');
        } else {
          await page.keyboard.press(key);
        }
      },
      click: paced(async (css, index = 0) => {
        const elements = await page.$$(css);
        const element = elements[index];
        if (!element) throw new Error(`no element ${index} for ${css}`);
        await element.click();
      }),
      async problems() {
        return [...errors, ...(await page.evaluate(readProblems))];
      },
      async screenshot(path) {
        await page.screenshot({ path: path as `${string}.png` });
      },
      async close() {
        await browser.close();
        rmSync(profile, { recursive: true, force: true });
      },
    };
  },
};

const webkit: Engine = {
  name: 'WebKit (WebKitGTK)',
  // Its window goes no narrower than about 447 CSS px.
  phoneSettings: false,
  async launch() {
    const { xvfb, display } = await startXvfb();
    const port = await freePort();
    const webDriver: ChildProcess = spawn('WebKitWebDriver', [`--port=${port}`], {
      env: { ...process.env, DISPLAY: `:${display}` },
      stdio: 'ignore',
    });
    const stop = () => {
      webDriver.kill();
      xvfb.kill();
    };
    try {
      const driver = await connectWebKit(port);
      const capabilities = await driver.getCapabilities();
      const afterLoad = async () => {
        await driver.executeScript(watchPage);
      };
      return {
        version: `${capabilities.getBrowserName()} ${capabilities.getBrowserVersion()}`,
        async resize(width, height) {
          await driver.manage().window().setRect({ width, height });
          return driver.executeScript(() => ({ width: innerWidth, height: innerHeight }));
        },
        async goto(url) {
          await driver.get(url);
          await afterLoad();
        },
        async reload() {
          await driver.navigate().refresh();
          await afterLoad();
        },
        run: (fn, ...args) => driver.executeScript(fn as never, ...args) as never,
        async press(key) {
          const actions = driver.actions();
          if (key === 'Shift+Tab') actions.keyDown(Key.SHIFT).sendKeys(Key.TAB).keyUp(Key.SHIFT);
          else actions.sendKeys(key === 'Tab' ? Key.TAB : Key.ENTER);
          await actions.perform();
        },
        click: paced(async (css, index = 0) => {
          const element = (await driver.findElements(By.css(css)))[index];
          if (!element) throw new Error(`no element ${index} for ${css}`);
          await element.click();
        }),
        problems: () => driver.executeScript(readProblems),
        async screenshot(path) {
          writeFileSync(path, await driver.takeScreenshot(), 'base64');
        },
        async close() {
          await driver.quit().catch(() => {});
          stop();
        },
      };
    } catch (error) {
      stop();
      throw error;
    }
  },
};

/** WebKitWebDriver takes a moment to listen; retried until it answers. */
async function connectWebKit(port: number) {
  for (let attempt = 0; ; attempt++) {
    try {
      return await new Builder()
        .usingServer(`http://127.0.0.1:${port}`)
        .withCapabilities({
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': {
            binary: '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
            args: ['--automation'],
          },
        })
        .build();
    } catch (error) {
      if (attempt >= 40) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

export const engines: Engine[] = [gecko, webkit];
