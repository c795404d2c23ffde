// Field assistants: spoken phrases parsed per second (Node), and in the built page in headless
// Chromium the time from a final spoken phrase (the recogniser stand-in's event) to the form and
// the sheet filled: the first write, and the last status write after the form's status rebuild.

import fs from 'node:fs';
import path from 'node:path';
import { parseNdtVoiceUtterance } from '../src/assistants/phraseParser';
import { findChromium, launchBrowser } from '../test/support/browser';
import { startTestHub } from '../test/support/hub';
import { DIST_DIR } from '../test/support/staticServer';
import { assistantPluginsScript } from '../test/standins/assistantPlugins';
import { loadScreens } from '../test/support/appPage';
import { formFixtureScript } from '../test/standins/formFixture';
import { median, printFigures, sized, type Figure } from './harness';

/**
 * Calls the phrase parser directly in Node, then drives one phrase through the built page with a
 * script evaluated inside Chromium. `parseRate` needs no build, while `fillTimes` answers null
 * when the browser or `index.html` is absent, and `run` then prints the parser's figures alone.
 * ONE_FILL takes its timestamps inside the page, so the traffic between Node and the browser stays
 * out of the times. The order of set-up matters: init scripts before navigation, then the shell
 * ready, the screens loaded, the form fixture installed, and the fills last.
 */
const PHRASES = [
  'стык двенадцать сварщик пять РК ремонт непровар',
  'Стык 12, сварщик 5, РК ремонт непровар',
  'стык двенадцать дробь один сварщик сорок два визуальный контроль годен рентген ремонт непровар корня',
  'врезка двести девятнадцать на десять тире сто восемь на шесть стык 4',
  'диаметр сто пятьдесят девять на восемь',
  'стык 12 ВИК годен, РК ремонт пора 1,5 мм',
  'РК годен ВИК ремонт трещина на корне',
  'стык эс тэ ноль ноль один',
  'цветная дефектоскопия чисто',
  'заметка про насосную два у курилки без результатов контроля',
];
const FILLS = sized(30, 3);
/** the form's catalog read, as the journal's rebuild takes it on a cheap phone */
const REBUILD_MS = 25;

function parseRate(): Figure[] {
  const rounds = sized(20000, 500);
  // An untimed tenth of the rounds lets the engine compile the parser's hot paths first. The
  // modulo walks the list evenly: 20,000 rounds over 10 phrases parse each one 2,000 times.
  for (let i = 0; i < rounds / 10; i++) parseNdtVoiceUtterance(PHRASES[i % PHRASES.length]);
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) parseNdtVoiceUtterance(PHRASES[i % PHRASES.length]);
  // Fixed before the long phrase is built, so that work cannot leak into the rate. 20,000 parses
  // in 400 ms would give 20000 / 400 * 1000 = 50,000 phrases/s.
  const ms = performance.now() - t0;
  // Seven words repeated 200 times, after the two of the joint, make 1,402: this shows how parse
  // time grows with length.
  const long = 'стык 5 ' + 'РК годен ВИК ремонт трещина на корне '.repeat(200);
  const t1 = performance.now();
  const longRounds = sized(100, 5);
  for (let i = 0; i < longRounds; i++) parseNdtVoiceUtterance(long);
  return [
    { name: 'phrases parsed', value: (rounds / ms) * 1000, unit: 'phrases/s', note: `${PHRASES.length} phrases of 3–16 words, ${rounds} parses` },
    { name: 'one phrase of 1,400 words', value: (performance.now() - t1) / longRounds, unit: 'ms' },
  ];
}

// a page script without helper functions: the runner's transform would name them
const ONE_FILL = `(async () => {
  const st = window.__standin.recognizer;
  document.getElementById('f-method').value = '';
  document.getElementById('f-joint').value = '';
  document.getElementById('voice-f-notes').click();
  for (let i = 0; i < 200 && !st.listening(); i++) await new Promise((r) => setTimeout(r, 1));
  const t0 = performance.now();
  st.emit('finalResults', { matches: ['стык 12 сварщик 42 диаметр 159 на 8 РК пересвет УЗК годен'] });
  const filled = document.getElementById('f-joint').value === '12' && document.getElementById('detail-status').value === 'Годен';
  const t1 = performance.now();
  await window.__talvoDebug.assistants.voiceFillSettled();
  const t2 = performance.now();
  const status = document.getElementById('f-status').value;
  st.answerStart({ matches: [] });
  await new Promise((r) => setTimeout(r, 5));
  return { first: t1 - t0, settled: t2 - t0, ok: filled && status === 'Пересвет' };
})()`;

async function fillTimes(): Promise<Figure[] | null> {
  if (!findChromium() || !fs.existsSync(path.join(DIST_DIR, 'index.html'))) {
    console.log('(Chromium or the page build is missing: voice figures skipped; run `npm run build`)');
    return null;
  }
  const hub = await startTestHub({ staticDir: DIST_DIR });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    // Runs before the page's own scripts on each navigation, so the app finds the hub's address at
    // its first read of the settings. The null check keeps settings that are already stored.
    await context.addInitScript((url: string) => {
      if (localStorage.getItem('talvo_settings') === null) localStorage.setItem('talvo_settings', JSON.stringify({ serverUrl: url }));
    }, hub.url);
    await context.addInitScript({ content: assistantPluginsScript({ native: true, recognizer: true }) });
    const page = await context.newPage();
    await page.goto(hub.url + '/pwa/');
    // The debug object is absent until the page's code has set it; the optional chain then yields
    // undefined, which is not true, and the polling goes on.
    await page.waitForFunction(() => (window as unknown as { __talvoDebug?: { shell: { shellReady(): boolean } } }).__talvoDebug?.shell.shellReady() === true);
    await loadScreens(page);
    // The fixture is given the rebuild delay, so the settled time is comparable just between runs
    // with the same REBUILD_MS.
    await page.evaluate(formFixtureScript(REBUILD_MS));
    const runs: Array<{ first: number; settled: number; ok: boolean }> = [];
    // Fills run one after another on the same page, since they share its fields and the
    // recogniser. ONE_FILL checks the joint and sheet status right after the event, with no await
    // between, so `ok` needs those writes to be synchronous.
    for (let i = 0; i < FILLS + 3; i++) runs.push(await page.evaluate(ONE_FILL));
    // The first three fills are warm-up: with FILLS at 30, 33 run and 30 are measured.
    const measured = runs.slice(3);
    // The message is the sign to doubt the figures, which are still computed from all the measured
    // runs.
    if (!measured.every((r) => r.ok)) console.log('(some fills did not end as expected)');
    const note = `median of ${measured.length}`;
    return [
      { name: 'final phrase → form and sheet fields written', value: median(measured.map((r) => r.first)), unit: 'ms', note },
      { name: `final phrase → status settled after a ${REBUILD_MS} ms status rebuild`, value: median(measured.map((r) => r.settled)), unit: 'ms', note },
    ];
  } finally {
    await browser.close();
    await hub.stop();
  }
}

export default async function run(): Promise<void> {
  printFigures('Spoken phrase parser (Node)', parseRate());
  const fills = await fillTimes();
  if (fills) printFigures('Voice fill (headless Chromium, recogniser stand-in)', fills);
}
