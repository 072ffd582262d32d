/*
 * Runs the app under different device locales and checks the words, dates, distances and document
 * language it shows. The expected texts sit in one table with a row per language; the main test
 * and the screenshots both take a row, find the controls by its words and send it through the same
 * short ride. The remaining tests cover an unsupported device language, a language picked by hand,
 * use without a network and a catalogue whose first load fails. Tests open their own sessions, and
 * those with a fixed clock must move the page's time themselves.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { appSessions, button, dialog, screenshot, tab, type AppSession } from './support/app';

const open = appSessions();
/**
 * The delete titles in the table expect 15 March and 09:0 plus one digit. The ride's time must
 * therefore stay within ten minutes of this moment, and the page must show it as UTC.
 */
const CLOCK = new Date('2025-03-15T09:00:00Z');

/**
 * The words serve twice, as expected results and as the way to find a control, so a wrong word
 * often appears as a timeout instead of a failed comparison.
 */
interface LanguageRow {
  /**
   * Passed to the browser as its locale. The expected document language is derived from it and the
   * screenshots look rows up by it, so two rows must not share a value.
   */
  device: string;
  /**
   * The order matters: the tests take index 2 to open Settings.
   */
  tabs: [activity: string, history: string, settings: string];
  start: string;
  stop: string;
  stopTitle: string;
  yes: string;
  cancel: string;
  deleteLabel: string;
  /** The delete dialog's title: the absolute date and 24- or 12-hour time of the locale. */
  deleteTitle: RegExp;
  /**
   * Matched as the whole text of an element, including its capitals.
   */
  distanceLabel: string;
  /** The card's distance: the locale's decimal separator and unit symbol. */
  distance: RegExp;
  /** The card's date: the relative phrase in the language. */
  ago: RegExp;
  /**
   * Also matched as a whole text. It tells the tests that the Settings screen has been drawn in
   * the right language.
   */
  settingsHeading: string;
  language: string;
}

// One row per language: the device's locale decides the interface and the formats.
const ROWS: [string, LanguageRow][] = [
  [
    'English',
    {
      device: 'en-US',
      tabs: ['Activity', 'History', 'Settings'],
      start: 'Start activity',
      stop: 'Stop activity',
      stopTitle: 'Confirm end of activity',
      yes: 'Yes!',
      cancel: 'Cancel',
      deleteLabel: 'Delete activity',
      deleteTitle: /^Delete activity on Mar 15th at 09:0\d AM forever$/,
      distanceLabel: 'DISTANCE',
      distance: /^0\.\d\d? Mi$/,
      ago: /^(a few seconds|a minute|\d minutes) ago$/,
      settingsHeading: 'Speed Settings',
      language: 'Language',
    },
  ],
  [
    'Spanish',
    {
      device: 'es-ES',
      tabs: ['Actividad', 'Historial', 'Ajustes'],
      start: 'Iniciar actividad',
      stop: 'Parar actividad',
      stopTitle: 'Confirmar fin de la actividad',
      yes: '¡Sí!',
      cancel: 'Cancelar',
      deleteLabel: 'Borrar actividad',
      deleteTitle: /^¿Borrar para siempre la actividad del 15 mar a las 09:0\d\?$/,
      distanceLabel: 'DISTANCIA',
      distance: /^0,\d\d?\u00a0km$/,
      ago: /^hace \d+ (segundos|minutos?)$/,
      settingsHeading: 'Velocidad',
      language: 'Idioma',
    },
  ],
  [
    'Portuguese',
    {
      device: 'pt-BR',
      tabs: ['Atividade', 'Histórico', 'Ajustes'],
      start: 'Iniciar atividade',
      stop: 'Parar atividade',
      stopTitle: 'Confirmar fim da atividade',
      yes: 'Sim!',
      cancel: 'Cancelar',
      deleteLabel: 'Excluir atividade',
      deleteTitle: /^Excluir para sempre a atividade de 15 de mar\. às 09:0\d$/,
      distanceLabel: 'DISTÂNCIA',
      distance: /^0,\d\d?\u00a0km$/,
      ago: /^há \d+ (segundos|minutos?)$/,
      settingsHeading: 'Velocidade',
      language: 'Idioma',
    },
  ],
  [
    'Chinese',
    {
      device: 'zh-CN',
      tabs: ['活动', '历史', '设置'],
      start: '开始活动',
      stop: '停止活动',
      stopTitle: '确认结束活动',
      yes: '是！',
      cancel: '取消',
      deleteLabel: '删除活动',
      deleteTitle: /^永久删除 3月15日 09:0\d 的活动$/,
      distanceLabel: '距离',
      distance: /^0\.\d\d?\u00a0km$/,
      ago: /^\d+\s?(秒钟|分钟)前$/,
      settingsHeading: '速度设置',
      language: '语言',
    },
  ],
  [
    'Hindi',
    {
      device: 'hi-IN',
      tabs: ['गतिविधि', 'इतिहास', 'सेटिंग्स'],
      start: 'गतिविधि शुरू करें',
      stop: 'गतिविधि रोकें',
      stopTitle: 'गतिविधि समाप्त करें?',
      yes: 'हाँ!',
      cancel: 'रद्द करें',
      deleteLabel: 'गतिविधि हटाएँ',
      deleteTitle: /^15 मार्च, 09:0\d am की गतिविधि हमेशा के लिए हटाएँ$/,
      distanceLabel: 'दूरी',
      distance: /^0\.\d\d?\u00a0km$/,
      ago: /^\d+ (सेकंड|मिनट) पहले$/,
      settingsHeading: 'रफ़्तार',
      language: 'भाषा',
    },
  ],
  [
    'Italian',
    {
      device: 'it-IT',
      tabs: ['Attività', 'Cronologia', 'Impostazioni'],
      start: 'Avvia attività',
      stop: 'Termina attività',
      stopTitle: "Confermi la fine dell'attività?",
      yes: 'Sì!',
      cancel: 'Annulla',
      deleteLabel: 'Elimina attività',
      deleteTitle: /^Eliminare per sempre l'attività del 15 mar alle 09:0\d\?$/,
      distanceLabel: 'DISTANZA',
      distance: /^0,\d\d?\u00a0km$/,
      ago: /^\d+ (secondi|minut[oi]) fa$/,
      settingsHeading: 'Velocità',
      language: 'Lingua',
    },
  ],
  [
    'French',
    {
      device: 'fr-FR',
      tabs: ['Activité', 'Historique', 'Réglages'],
      start: "Démarrer l'activité",
      stop: "Arrêter l'activité",
      stopTitle: "Confirmer la fin de l'activité",
      yes: 'Oui !',
      cancel: 'Annuler',
      deleteLabel: "Supprimer l'activité",
      deleteTitle: /^Supprimer définitivement l'activité du 15 mars à 09:0\d$/,
      distanceLabel: 'DISTANCE',
      distance: /^0,\d\d?\u00a0km$/,
      ago: /^il y a \d+ (secondes|minutes?)$/,
      settingsHeading: 'Vitesse',
      language: 'Langue',
    },
  ],
  [
    'Czech',
    {
      device: 'cs-CZ',
      tabs: ['Aktivita', 'Historie', 'Nastavení'],
      start: 'Spustit aktivitu',
      stop: 'Ukončit aktivitu',
      stopTitle: 'Ukončit aktivitu?',
      yes: 'Ano!',
      cancel: 'Zrušit',
      deleteLabel: 'Smazat aktivitu',
      deleteTitle: /^Navždy smazat aktivitu z 15\. 3\. v 09:0\d$/,
      distanceLabel: 'VZDÁLENOST',
      distance: /^0,\d\d?\u00a0km$/,
      ago: /^před \d+ (sekundami|minutami|minutou)$/,
      settingsHeading: 'Rychlost',
      language: 'Jazyk',
    },
  ],
];

/** Two minutes at town speeds on the page's clock. */
async function rideTwoMinutes(session: AppSession, row: LanguageRow): Promise<void> {
  const { page } = session;
  // The stop button appears once the ride runs. Waiting for it keeps the first speed from being
  // set before there is a ride to take it.
  await button(page, row.start).click();
  await button(page, row.stop).waitFor();
  // Four steps of 30 seconds make the two minutes. The mean of 18, 24, 27 and 21 is 22.5 km/h,
  // which gives about 0.75 km or 0.47 miles, so the distance patterns can all begin with a zero.
  for (const kmh of [18, 24, 27, 21]) {
    await session.setSpeed(kmh);
    await page.clock.fastForward('00:30');
  }
}

/**
 * Takes the first match when several elements carry the id, and waits for it to be visible. A null
 * text becomes an empty string, which then fails the pattern like any other wrong text.
 */
async function visibleText(page: Page, testId: string): Promise<string> {
  const locator = page.getByTestId(testId).first();
  await locator.waitFor();
  return (await locator.textContent()) ?? '';
}

describe('the interface in each language', () => {
  it.each(ROWS)('%s', async (_name, row) => {
    // No language is chosen in the app, so the device's locale alone has to lead to the row's
    // words.
    const app = await open({ locale: row.device, clock: CLOCK });
    const { page } = app;
    await button(page, row.start).waitFor();
    for (const name of row.tabs) await page.getByRole('tab', { name }).waitFor();
    // Chinese is marked by its script; the others use the first two letters of the locale, so
    // "pt-BR" gives "pt" and "zh-CN" gives "zh-Hans".
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(
      row.device.startsWith('zh') ? 'zh-Hans' : row.device.slice(0, 2),
    );

    await rideTwoMinutes(app, row);
    await button(page, row.stop).click();
    await dialog(page).getByText(row.stopTitle).waitFor();
    // Cancel is only looked for here, to check its word. The ride is then ended with the other
    // button.
    await dialog(page).getByRole('button', { name: row.cancel }).waitFor();
    await dialog(page).getByRole('button', { name: row.yes }).click();

    // The switch to History comes after a delay that runs on the page's clock, so the clock is
    // moved on two seconds before the card is expected.
    await page.clock.fastForward('00:02');
    await page.getByTestId('activity-card').waitFor();
    await page.getByText(row.distanceLabel, { exact: true }).first().waitFor();
    expect(await visibleText(page, 'card-distance')).toMatch(row.distance);
    // The ride lasted two minutes of page time, and the patterns accept both seconds and minutes.
    expect(await visibleText(page, 'activity-date')).toMatch(row.ago);

    // The dialog is opened for its title alone and cancelled afterwards, so the card stays and no
    // open dialog covers the tabs.
    await button(page, row.deleteLabel).click();
    const title = await dialog(page).getByRole('heading').first().textContent();
    expect(title).toMatch(row.deleteTitle);
    await dialog(page).getByRole('button', { name: row.cancel }).click();

    // The Settings words are checked last, after the ride, because the tab is found by its
    // translated name.
    await page.getByRole('tab', { name: row.tabs[2] }).click();
    await page.getByText(row.settingsHeading, { exact: true }).waitFor();
    await page.getByText(row.language, { exact: true }).waitFor();
    expect(app.errors).toEqual([]);
  });
});

describe('choosing the language', () => {
  // German has no row in the table. The document language must be "en" as well, not "de", so that
  // it agrees with the words shown.
  it('a German device shows English', async () => {
    const app = await open({ locale: 'de-DE' });
    await button(app.page, 'Start activity').waitFor();
    await tab(app.page, 'Settings').click();
    await app.page.getByText('Speed Settings').waitFor();
    expect(await app.page.evaluate(() => document.documentElement.lang)).toBe('en');
  });

  it('the Language row changes the interface at once, and the choice is kept', async () => {
    const app = await open();
    const { page } = app;
    await tab(page, 'Settings').click();
    // From here the controls have to be found by their Czech names, since the change applies
    // without a reload.
    await page.getByTestId('interface-language').selectOption('cs');
    await page.getByText('Rychlostní limit').waitFor();
    await page.getByRole('tab', { name: 'Aktivita' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('cs');
    // The link to the web app manifest must follow the language too, not just the visible words.
    expect(
      await page.evaluate(() =>
        document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
      ),
    ).toBe('/manifest.cs.json');
    // The title is made of the open tab's name in the new language and the app's name.
    expect(await page.title()).toBe('Nastavení · Tarvolin');
    // The voice keeps its own language.
    expect(await page.getByTestId('voice-language').inputValue()).toBe('en-US');

    await app.reload();
    // The device has not changed, so a Czech tab after the reload shows that the choice was
    // stored.
    await page.getByRole('tab', { name: 'Aktivita' }).waitFor();
    // Going back to "system" gives up the stored choice, and the device's English must return
    // without another reload.
    await page.getByTestId('interface-language').selectOption('system');
    await page.getByText('Speed Limit').waitFor();
  });
});

describe('the chosen language offline', () => {
  it('opens in Hindi without a network, and a language never shown before comes from the cache too', async () => {
    const app = await open();
    const { page, context } = app;
    await tab(page, 'Settings').click();
    await page.getByTestId('interface-language').selectOption('hi');
    await page.getByRole('tab', { name: 'गतिविधि' }).waitFor();
    // Until a service worker controls the page, a reload without a network has nothing to answer
    // it. The test must not go offline before this.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
        timeout: 15_000,
      })
      .toBe(true);
    // Every screen's and language's bundle is kept once the worker has cached the shell.
    const cachedScripts = () =>
      page.evaluate(async () => {
        // Adds up the scripts of all caches, whatever their names, and leaves other cached files
        // out.
        const paths: string[] = [];
        for (const name of await caches.keys()) {
          const keys = await (await caches.open(name)).keys();
          paths.push(...keys.map((r) => new URL(r.url).pathname).filter((p) => p.endsWith('.js')));
        }
        return paths.length;
      });
    // No count can equal -1, so the first poll never passes and at least two readings are needed.
    let before = -1;
    await expect
      .poll(
        async () => {
          const now = await cachedScripts();
          // Steady means the same count twice in a row and not zero. Readings of 0, 12, 30 and 30
          // pass at the fourth: the empty cache is ruled out, and 12 and 30 each differ from the
          // reading before.
          const steady = now > 0 && now === before;
          before = now;
          return steady;
        },
        { timeout: 15_000 },
      )
      .toBe(true);

    await context.setOffline(true);
    // The page, its scripts and the Hindi catalogue must now all come from what was kept.
    await page.reload();
    await page.getByRole('tab', { name: 'गतिविधि' }).click({ timeout: 15_000 });
    await button(page, 'गतिविधि शुरू करें').waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('hi');
    await page.getByRole('tab', { name: 'सेटिंग्स' }).click();
    // French has not been shown in this session, so its words can appear only if its bundle was
    // cached ahead of use.
    await page.getByTestId('interface-language').selectOption('fr');
    await page.getByRole('tab', { name: 'Activité' }).waitFor();
    expect(app.errors).toEqual([]);
  });
});

describe('a catalogue that fails to load', () => {
  it.each([
    ['the network fails', 'abort'],
    ['the server answers with an error', 'error'],
  ] as const)('%s at start: English meanwhile, then the chosen language', async (_name, how) => {
    // Counts the failures handed out. It decides whether the next request is let through and is
    // checked at the end.
    let failed = 0;
    const app = await open({
      locale: 'hi-IN',
      // The route has to be in place before the app loads, because the catalogue is fetched during
      // the start.
      beforeLoad: async (page) => {
        // The first fetch of the Hindi catalogue fails; a later one (from the network or the
        // service worker's copy) is answered.
        await page.route(/\/hi-[0-9a-f]+\.js$/, async (route) => {
          if (failed > 0) return route.continue();
          failed += 1;
          if (how === 'abort') return route.abort('internetdisconnected');
          // This case does get an answer, but one with an error status and an HTML body where a
          // script was asked for.
          return route.fulfill({ status: 503, contentType: 'text/html', body: '<h1>busy</h1>' });
        });
      },
    });
    const { page } = app;
    // The device asks for Hindi, so an English tab here shows that the app started without its
    // catalogue instead of staying blank.
    await page.getByRole('tab', { name: 'Activity' }).waitFor({ timeout: 15_000 });
    // Tried again while the app runs: the rider's language comes without a restart.
    await page.getByRole('tab', { name: 'गतिविधि' }).waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('hi');
    // The failure was really met, and just once; requests that are let through do not raise the
    // count.
    expect(failed).toBe(1);
    expect(app.errors).toEqual([]);
  });
});

describe('screenshots', () => {
  it.each([
    ['cs', 'cs-CZ', { width: 390, height: 844 }],
    ['pt', 'pt-BR', { width: 390, height: 844 }],
    ['hi', 'hi-IN', { width: 390, height: 844 }],
    ['zh', 'zh-CN', { width: 390, height: 844 }],
    ['cs-small', 'cs-CZ', { width: 320, height: 568 }],
  ] as const)('of the three tabs in %s', async (name, device, viewport) => {
    // The assertion holds only while every device listed above has a row in the table. Both Czech
    // entries use the same row and differ in the viewport and in the file name.
    const row = ROWS.find(([, r]) => r.device === device)![1];
    const app = await open({ locale: device, viewport, clock: CLOCK });
    const { page } = app;
    await button(page, row.start).waitFor();
    // The name of the entry goes into each file name, which keeps the small Czech pictures from
    // replacing the large ones.
    await screenshot(page, `i18n-${name}-activity-idle`);
    await rideTwoMinutes(app, row);
    await screenshot(page, `i18n-${name}-activity-running`);
    await button(page, row.stop).click();
    await dialog(page).getByText(row.stopTitle).waitFor();
    // The dialog fades in: shoot it once the page's animations have ended.
    await page.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.playState === 'finished'),
    );
    await screenshot(page, `i18n-${name}-stop-dialog`);
    await dialog(page).getByRole('button', { name: row.yes }).click();
    // As in the language test, the page's clock must be moved on before History opens with the new
    // card.
    await page.clock.fastForward('00:02');
    await page.getByTestId('card-distance').first().waitFor();
    await screenshot(page, `i18n-${name}-history`);
    await page.getByRole('tab', { name: row.tabs[2] }).click();
    await page.getByText(row.settingsHeading, { exact: true }).waitFor();
    await screenshot(page, `i18n-${name}-settings`);
    // The Language row may lie below the visible part, above all on the small screen, so it is
    // brought into view for a second picture of Settings.
    await page.getByText(row.language, { exact: true }).scrollIntoViewIfNeeded();
    await screenshot(page, `i18n-${name}-settings-bottom`);
  });
});
