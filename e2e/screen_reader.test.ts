import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startXvfb } from './engines';
import { killProcessesOf } from './processes';
import { anyHeadline, questionBank, questionCount, questionNumber } from './quiz_page';

// A real screen reader: Orca reading Firefox ESR and Chromium (the engine of Android's Chrome,
// whose accessibility tree the phone's own reader reads) under a private Xvfb and D-Bus
// session, driven by keys as a blind person drives it. What Orca says is what it sends to
// speech-dispatcher, read from that log (what the audio had time to play is cut short by the
// next key, as it is for a person). Each session is private: another suite's Orca beside it
// is never met.

const installed = ['/usr/bin/orca', '/usr/bin/firefox-esr', '/usr/bin/chromium'].every((path) =>
  existsSync(path),
);
// Under CI a missing reader is a failure, not a pass; elsewhere the step table shows the skip.
if (process.env.CI) {
  test('Orca and both browsers are installed', () => expect(installed).toBe(true));
} else {
  test.skip(!installed, 'Orca, Firefox ESR or Chromium is not installed');
}
// Now and then a real Orca says nothing of a new question, in either browser (seen in 2 of
// about 8 whole runs, on the code before this one too): each row gets one more try, and a
// row that passes only on it is reported as flaky, not hidden.
test.describe.configure({ mode: 'parallel', retries: 1 });

const browsers = { firefox: 'Firefox ESR', chromium: 'Chromium' } as const;
type Browser = keyof typeof browsers;

class Session {
  private xvfb?: ChildProcess;
  private bus?: ChildProcess;
  private display = '';
  /** Made when the session starts: a worker that only loads this file leaves nothing. */
  folder = '';

  async start(browser: Browser): Promise<void> {
    this.folder = mkdtempSync(join(tmpdir(), 'corvane-orca-'));
    ({ xvfb: this.xvfb, display: this.display } = await startXvfb());
    // Debian's session bus, with its socket in the session's folder rather than in /tmp,
    // where a killed bus would leave it.
    const busConfig = join(this.folder, 'session.conf');
    writeFileSync(
      busConfig,
      readFileSync('/usr/share/dbus-1/session.conf', 'utf8')
        .replace('unix:tmpdir=/tmp', `unix:dir=${this.folder}`)
        .replace(
          '<includedir>session.d</includedir>',
          '<includedir>/usr/share/dbus-1/session.d</includedir>',
        ),
    );
    this.bus = spawn(
      'dbus-run-session',
      [
        `--config-file=${busConfig}`,
        '--',
        'bash',
        'e2e/screen_reader_session.sh',
        this.folder,
        `http://localhost:${process.env.TEST_SERVER_PORT}/`,
        browser,
      ],
      {
        env: { ...process.env, ...this.ownFolders(), DISPLAY: `:${this.display}` },
        stdio: 'ignore',
        detached: true,
      },
    );
    // A loaded machine starts a desktop, a reader and a browser slowly.
    await this.until(/^Page has \d+ landmarks?|Corvane Quiz/, 180_000);
    await this.quiet();
    // Tall, as a phone held upright: both browsers alike.
    this.resize(600, 900);
    // The window to the front, then a click into the page on no control, so that the keys go
    // to the document and not to the browser's own bar; until then a Tab may go unheard.
    await expect
      .poll(
        async () => {
          this.xdotool('search', '--name', 'Corvane Quiz', 'windowactivate', '--sync');
          this.xdotool('mousemove', '300', '880', 'click', '1');
          await this.quiet();
          const from = this.heard().length;
          this.xdotool('key', 'Tab');
          await new Promise((resolve) => setTimeout(resolve, 2000));
          await this.quiet();
          return this.heard().slice(from).includes('Start Quiz push button.');
        },
        { timeout: 120_000, intervals: [0], message: `heard: ${this.heard().join(' | ')}` },
      )
      .toBe(true);
  }

  /**
   * The session's own home and runtime folders, for the bus and every service it starts (the
   * document portal mounts itself there): nothing of the session lands in the real ones.
   */
  ownFolders(): Record<string, string> {
    const home = join(this.folder, 'home');
    const folders = {
      HOME: home,
      XDG_RUNTIME_DIR: join(this.folder, 'run'),
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_CACHE_HOME: join(home, '.cache'),
      XDG_DATA_HOME: join(home, '.local', 'share'),
    };
    for (const folder of Object.values(folders))
      mkdirSync(folder, { recursive: true, mode: 0o700 });
    return folders;
  }

  stop(): void {
    if (!this.folder) return;
    if (this.bus?.pid) {
      try {
        process.kill(-this.bus.pid, 'SIGKILL');
      } catch {}
    }
    // Orca, speech-dispatcher and the browser outlive the bus's own process: end them by
    // their folder.
    killProcessesOf(this.folder);
    this.xvfb?.kill();
    // A FUSE file system of the session's (the document portal's) outlives its process.
    const mounts = readFileSync('/proc/mounts', 'utf8').split('\n');
    for (const point of mounts.map((line) => line.split(' ')[1] ?? '')) {
      if (point.startsWith(`${this.folder}/`)) spawnSync('fusermount', ['-uz', point]);
    }
    rmSync(this.folder, { recursive: true, force: true });
  }

  /** The browser's window to `width` x `height`, as a phone turned on its side gives. */
  resize(width: number, height: number): void {
    this.xdotool('search', '--name', 'Corvane Quiz', 'windowsize', String(width), String(height));
  }

  xdotool(...args: string[]): void {
    spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: `:${this.display}` } });
  }

  /** Every utterance Orca has sent so far, as text. */
  heard(): string[] {
    const log = join(this.folder, 'speech', 'speech-dispatcher.log');
    if (!existsSync(log)) return [];
    return [...readFileSync(log, 'utf8').matchAll(/DATA:\|(<speak>.*<\/speak>)/g)].map(([, ssml]) =>
      textOf(ssml ?? ''),
    );
  }

  /** Waits until an utterance from `from` on matches `pattern`. */
  async until(pattern: RegExp, timeout = 45_000, from = 0): Promise<void> {
    await expect
      .poll(
        () =>
          this.heard()
            .slice(from)
            .some((line) => pattern.test(line)),
        {
          timeout,
          message: `heard ${pattern}; heard: ${this.heard().slice(from).join(' | ')}`,
        },
      )
      .toBe(true);
  }

  /** Waits until Orca has said nothing new for a while. */
  async quiet(): Promise<void> {
    let count = -1;
    while (this.heard().length !== count) {
      count = this.heard().length;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  }

  /** Presses `key` and waits for quiet, whatever is said; what came. */
  async hit(key: string): Promise<string[]> {
    const from = this.heard().length;
    this.xdotool('key', key);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await this.quiet();
    return this.heard().slice(from);
  }

  /** Presses Down until an utterance matches `expected`, at most `most` times. */
  async downTo(expected: RegExp, most = 4): Promise<void> {
    for (let tries = 0; tries < most; tries++) {
      if ((await this.hit('Down')).some((line) => expected.test(line))) return;
    }
    throw new Error(
      `${most} Downs and no ${expected}; heard: ${this.heard().slice(-8).join(' | ')}`,
    );
  }

  /** Presses `key`, waits for an utterance matching `expected` and for quiet; what came. */
  async press(key: string, expected: RegExp): Promise<string[]> {
    const from = this.heard().length;
    this.xdotool('key', key);
    await this.until(expected, 45_000, from);
    await this.quiet();
    return this.heard().slice(from);
  }
}

/** The words of an SSML utterance: its tags dropped, its character references read. */
function textOf(ssml: string): string {
  const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
  return ssml
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[\da-f]+|#\d+|\w+);/gi, (whole, name: string) => {
      if (name[0] !== '#') return named[name] ?? whole;
      const code =
        name[1] === 'x' || name[1] === 'X'
          ? Number.parseInt(name.slice(2), 16)
          : Number(name.slice(1));
      return String.fromCodePoint(code);
    })
    .trim();
}

const headingOf = (i: number) => `${questionBank[i]?.prompt} heading level 2.`;
// Any utterance that holds the score or Start counts, whatever is said beside it.
const score = new RegExp(anyHeadline.source.slice(1, -1));
const anyHeading = /heading level 2\.$/;
const firstRow = /^Question 1, answered (right|wrong)\.$/;
const start = /Start Quiz/;
const times = (said: string[], line: string | RegExp) =>
  said.filter((spoken) => (typeof line === 'string' ? spoken === line : line.test(spoken))).length;

/** What must never be heard: noise the page causes, or a sentence run into the next. */
function expectNoNoise(said: string[], step: string): void {
  const all = said.join(' | ');
  expect(all, `${step}: "clickable"`).not.toMatch(/clickable/i);
  expect(all, `${step}: two sentences run together`).not.toMatch(/\d\.\S|dot What/);
  expect(all, `${step}: punctuation read out`).not.toMatch(/colon/);
  expect(all, `${step}: the banner left`).not.toMatch(/leaving banner/i);
  expect(all, `${step}: a list left`).not.toMatch(/leaving list/i);
}

/** The results have arrived: the score once, and no noise. */
function expectScoreHeard(said: string[]): void {
  expect(times(said, score), 'the score once').toBe(1);
  expectNoNoise(said, 'the results');
}

/** Try Again has brought the start view back: Start, once, and no noise. */
function expectStartHeard(said: string[]): void {
  expect(times(said, start), 'Start, once, after Try Again').toBe(1);
  expectNoNoise(said, 'the start view again');
}

/** A question has arrived: its number and its prompt, each once, and no noise. */
function expectQuestionHeard(said: string[], i: number): void {
  const step = `question ${i + 1}`;
  expect(times(said, questionNumber(i).trim()), `${step}: its number once`).toBe(1);
  expect(times(said, headingOf(i)), `${step}: its prompt once`).toBe(1);
  expectNoNoise(said, step);
}

/**
 * One whole run by Tab and Enter, from Start back to Start: each answer after one to three
 * Tabs, as a person looks through them (the last after three); `zoom` changes the zoom
 * halfway. With `downAfter`, Down comes that many ms after the last answer, as a quick
 * person reads on before the score has been said: the score, once, and then the summary's
 * first row.
 */
async function keyboardRun(
  session: Session,
  browser: Browser,
  { zoom = false, downAfter = 0 } = {},
) {
  let said = await session.press('Return', anyHeading);
  for (let i = 0; i < questionCount; i++) {
    expectQuestionHeard(said, i);
    if (zoom && i === 2) {
      await session.hit('ctrl+plus');
      await session.hit('ctrl+0');
    }
    // One to three Tabs, but never past the question's last answer.
    const tabs = (i % Math.min(3, questionBank[i]?.choices.length ?? 1)) + 1;
    for (let tab = 0; tab < tabs; tab++) await session.press('Tab', /push button\.$/);
    if (i < questionCount - 1) said = await session.press('Return', anyHeading);
  }
  if (downAfter) {
    const from = session.heard().length;
    session.xdotool('key', 'Return');
    await new Promise((resolve) => setTimeout(resolve, downAfter));
    session.xdotool('key', 'Down');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await session.quiet();
    said = session.heard().slice(from);
    // A person who hears nothing of the summary presses Down again.
    if (!said.some((line) => firstRow.test(line))) {
      await session.downTo(firstRow);
      said = session.heard().slice(from);
    }
    const heard = `Down ${downAfter} ms after the last answer; heard: ${said.join(' | ')}`;
    const [scoreAt, rowAt] = [
      said.findIndex((line) => score.test(line)),
      said.findIndex((line) => firstRow.test(line)),
    ];
    const note = { type: `Down ${downAfter} ms after`, description: said.join(' | ') };
    test.info().annotations.push(note);
    expectNoNoise(said, heard);
    expect(times(said, score), `${heard}: the score at most once`).toBeLessThanOrEqual(1);
    if (scoreAt >= 0)
      expect(scoreAt, `${heard}: the score before the first row`).toBeLessThan(rowAt);
    // Firefox's events reach Orca later than Chromium's, and a Down that Orca takes before the
    // focus event makes it drop that event as a side effect of the key: at 150 ms in Firefox
    // the score then goes unsaid now and then, most often under the load of parallel runs.
    if (!(browser === 'firefox' && downAfter < 300))
      expect(scoreAt, `${heard}: the score`).toBeGreaterThanOrEqual(0);
  } else {
    said = await session.press('Return', score);
    expectScoreHeard(said);
  }
  await session.press('Tab', /^Try Again push button\.$/);
  said = await session.press('Return', start);
  expectStartHeard(said);
}

/** One whole run by browse mode: arrows read, Enter chooses; then Tab to Try Again, and on. */
async function browseRun(session: Session): Promise<void> {
  // From Start up past the logo to the bar's heading, and down again to Start.
  await session.press('Up', /^Corvane Quiz logo/);
  await session.press('Up', /Corvane Quiz heading level 1\./);
  await session.press('Down', /^Corvane Quiz logo/);
  await session.press('Down', start);
  let said = await session.press('Return', anyHeading);
  for (let i = 0; i < questionCount; i++) {
    expectQuestionHeard(said, i);
    // Down, line by line (a long prompt takes a line for every 30 characters or so), to the
    // first answer; Enter chooses it.
    const lines = Math.ceil((questionBank[i]?.prompt.length ?? 0) / 30);
    await session.downTo(/push button\.$/, 4 + lines);
    said = await session.press('Return', i < questionCount - 1 ? anyHeading : score);
  }
  expectScoreHeard(said);
  await session.press('Tab', /^Try Again push button\.$/);
  // Reading on past Try Again says nothing that was already said, and Enter there starts over.
  said = await session.hit('Down');
  expect(times(said, score), 'the score not again').toBe(0);
  said = await session.press('Return', start);
  expectStartHeard(said);
}

for (const browser of Object.keys(browsers) as Browser[]) {
  test.describe(`Orca reading ${browsers[browser]}`, () => {
    test.describe.configure({ mode: 'serial', timeout: 600_000 });
    const session = new Session();
    test.beforeAll(async () => {
      test.setTimeout(300_000);
      await session.start(browser);
    });
    test.afterAll(() => session.stop());
    // What Orca said, and the end of its own log, go with a failure into the report.
    test.afterEach(async () => {
      const testInfo = test.info();
      if (testInfo.status === testInfo.expectedStatus) return;
      await testInfo.attach('heard.txt', { body: session.heard().join('\n') });
      const log = join(session.folder, 'orca.debug');
      if (existsSync(log)) {
        await testInfo.attach('orca.debug', { body: readFileSync(log, 'latin1').slice(-400_000) });
      }
    });

    test('by Tab and Enter: six runs in a row, in a tall window, with a zoom change and turned, each view heard once, the results read on at once', async () => {
      // The first three read on from the results 150, 300 and 450 ms after the last answer.
      const downAfter = [150, 300, 450];
      for (let run = 0; run < 6; run++) {
        // The last two in a window turned on its side, where the start view and the
        // questions scroll.
        if (run === 4) session.resize(900, 450);
        await test.step(`run ${run + 1}`, () =>
          keyboardRun(session, browser, { zoom: run === 3, downAfter: downAfter[run] ?? 0 }));
      }
      session.resize(600, 900);
    });

    test('by browse mode: each view heard once, nothing said twice', async () => {
      await browseRun(session);
    });
  });
}
