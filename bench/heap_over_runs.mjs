// Measures the JS heap of a page showing the app before and after many whole runs, each
// driven inside the page by clicks: Start, six answers, Try Again.

/** Drives `count` whole runs; throws if a run does not reach the results. */
function wholeRuns(page, count) {
  return page.evaluate(async (count) => {
    // These runs go faster than any person: each click is stamped a second after the last, so
    // that the app's double-tap guard (no tap within 300 ms of a view change) lets it through.
    if (!window.stampedClicks) {
      const stamps = new WeakMap();
      let clock = performance.now();
      const real = Object.getOwnPropertyDescriptor(Event.prototype, 'timeStamp');
      Object.defineProperty(Event.prototype, 'timeStamp', {
        get() {
          if (this.type !== 'click') return real.get.call(this);
          if (!stamps.has(this)) {
            clock += 1000;
            stamps.set(this, clock);
          }
          return stamps.get(this);
        },
      });
      window.stampedClicks = true;
    }
    // Let the click render, then wait for the next paint, after which a tap counts.
    const frame = async () => {
      await Promise.resolve();
      await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    };
    const click = (text) => {
      const buttons = [...document.querySelectorAll('main button')];
      (text ? buttons.find((b) => b.textContent?.includes(text)) : buttons[0])?.click();
    };
    for (let run = 0; run < count; run++) {
      click('Start Quiz');
      // Every answer, until the results come (a hundred taps at the most).
      await frame();
      for (let taps = 0; !document.querySelector('main li') && taps < 100; taps++) {
        click();
        await frame();
      }
      if (!document.querySelector('main li'))
        throw new Error(`run ${run} did not reach the results`);
      click('Try Again');
      await frame();
    }
  }, count);
}

/** The used JS heap after `warmUp` runs and after `measured` more, each after garbage collection. */
export async function heapOverRuns(page, warmUp, measured) {
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  await wholeRuns(page, warmUp);
  const warm = await heap();
  await wholeRuns(page, measured);
  return { warm, after: await heap() };
}
