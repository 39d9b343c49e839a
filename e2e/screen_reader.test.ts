import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startXvfb } from './engines';
import { questionBank } from './quiz_page';

// A real screen reader: Orca reading Firefox ESR under a private Xvfb and D-Bus session, driven
// by keys as a blind person drives it. What Orca says is what it sends to speech-dispatcher,
// read from that log (what the audio had time to play is cut short by the next key, as it is
// for a person).

test.skip(!existsSync('/usr/bin/orca'), 'Orca is not installed');
// Orca runs once per user: a screen reader of the person's own is left alone.
test.skip(
  spawnSync('pgrep', ['-u', String(process.getuid?.() ?? 0), '-x', 'orca']).status === 0,
  'another Orca runs for this user',
);
test.describe.configure({ mode: 'serial' });
test.setTimeout(300_000);

/** A second suite on the machine waits for this one; a lock whose owner has gone is taken. */
const lock = join(tmpdir(), 'corvane-orca.lock');
async function takeLock(): Promise<void> {
  for (;;) {
    try {
      mkdirSync(lock);
      writeFileSync(join(lock, 'pid'), String(process.pid));
      return;
    } catch {
      const owner = Number(readFileSync(join(lock, 'pid'), { encoding: 'utf8', flag: 'a+' }));
      if (owner && !existsSync(`/proc/${owner}`)) rmSync(lock, { recursive: true, force: true });
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}

let xvfb: ChildProcess | undefined;
let session: ChildProcess | undefined;
let display = '';
let folder = '';

test.beforeAll(async () => {
  // Time to wait out another suite's session too.
  test.setTimeout(300_000);
  await takeLock();
  ({ xvfb, display } = await startXvfb());
  folder = mkdtempSync(join(tmpdir(), 'corvane-orca-'));
  session = spawn(
    'dbus-run-session',
    [
      '--',
      'bash',
      'e2e/screen_reader_session.sh',
      folder,
      `http://localhost:${process.env.TEST_SERVER_PORT}/`,
    ],
    { env: { ...process.env, DISPLAY: `:${display}` }, stdio: 'ignore', detached: true },
  );
  await until(/^Page has \d+ landmarks?/, 90_000);
  await quiet();
});

test.afterAll(() => {
  if (session?.pid) {
    try {
      process.kill(-session.pid, 'SIGKILL');
    } catch {}
  }
  // Orca, speech-dispatcher and Firefox outlive the bus's own process: end them by their folder.
  if (folder) spawnSync('pkill', ['-KILL', '-f', folder]);
  xvfb?.kill();
  rmSync(folder, { recursive: true, force: true });
  rmSync(lock, { recursive: true, force: true });
});

function xdotool(...args: string[]): void {
  spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: `:${display}` } });
}

/** Every utterance Orca has sent so far, as text. */
function heard(): string[] {
  const log = join(folder, 'speech', 'speech-dispatcher.log');
  if (!existsSync(log)) return [];
  return [...readFileSync(log, 'latin1').matchAll(/DATA:\|(<speak>.*<\/speak>)/g)].map(([, ssml]) =>
    (ssml ?? '').replace(/<[^>]*>/g, '').trim(),
  );
}

/** Waits until an utterance from `from` on matches `pattern`. */
async function until(pattern: RegExp, timeout = 20_000, from = 0): Promise<void> {
  await expect
    .poll(
      () =>
        heard()
          .slice(from)
          .some((line) => pattern.test(line)),
      {
        timeout,
        message: `heard ${pattern}; heard: ${heard().slice(from).join(' | ')}`,
      },
    )
    .toBe(true);
}

/** Waits until Orca has said nothing new for a while. */
async function quiet(): Promise<void> {
  let count = -1;
  while (heard().length !== count) {
    count = heard().length;
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

/** Presses `key`, waits for an utterance matching `expected` and for quiet, returns what came. */
async function press(key: string, expected: RegExp): Promise<string[]> {
  const from = heard().length;
  xdotool('key', key);
  await until(expected, 20_000, from);
  await quiet();
  return heard().slice(from);
}

const heading = (i: number) => `${questionBank[i]?.prompt} heading level 2.`;
const score = /^You answered \d out of 6 questions correctly$/;
const times = (said: string[], line: string | RegExp) =>
  said.filter((spoken) => (typeof line === 'string' ? spoken === line : line.test(spoken))).length;

test('Orca, by Tab and Enter: each question once, the score once, then Start', async () => {
  // The window to the front, then a click into the page on no control, so that the keys go to
  // the document and not to the browser's own bar; until then a Tab may go unheard.
  await expect
    .poll(
      async () => {
        xdotool('search', '--name', 'Corvane Quiz', 'windowactivate', '--sync');
        xdotool('mousemove', '200', '900', 'click', '1');
        await quiet();
        const from = heard().length;
        xdotool('key', 'Tab');
        await new Promise((resolve) => setTimeout(resolve, 2000));
        await quiet();
        return heard().slice(from).includes('Start Quiz push button.');
      },
      { timeout: 90_000, intervals: [0], message: `heard: ${heard().join(' | ')}` },
    )
    .toBe(true);
  let said = await press('Return', /heading level 2\.$/);
  for (let i = 0; i < 6; i++) {
    expect(said, `question ${i + 1}`).toContain(`Question ${i + 1} of 6.`);
    expect(times(said, heading(i)), `question ${i + 1} once`).toBe(1);
    expect(said.join(' '), 'no punctuation read out').not.toMatch(/colon/);
    await press('Tab', /push button\.$/);
    said = await press('Return', i < 5 ? /heading level 2\.$/ : score);
  }
  expect(times(said, score), 'the score once').toBe(1);
  await press('Tab', /^Try Again push button\.$/);
  expect(await press('Return', /^Start Quiz push button\.$/)).toContain('Start Quiz push button.');
});

test('Orca, by browse mode: each question once, the score once', async () => {
  // From the heading of the bar down to Start, by arrows, then Enter.
  await press('Up', /Corvane Quiz heading level 1\./);
  await press('Down', /^Start Quiz push button\.$/);
  let said = await press('Return', /heading level 2\.$/);
  for (let i = 0; i < 6; i++) {
    expect(said, `question ${i + 1}`).toContain(`Question ${i + 1} of 6.`);
    expect(times(said, heading(i)), `question ${i + 1} once`).toBe(1);
    // Down, line by line, from the prompt to the first answer; Enter chooses it.
    await press('Down', /push button\.$/);
    said = await press('Return', i < 5 ? /heading level 2\.$/ : score);
  }
  expect(times(said, score), 'the score once').toBe(1);
});
