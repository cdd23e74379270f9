/*
 * Walks through the code tab in a real browser: an agent run with its live file, the file list,
 * the viewer, downloads and the terminal, on a phone and on a wide screen. One service and one
 * workspace serve all the tests, while each test opens the app anew through codeTab and closes its
 * context at the end. On the phone a segment control switches between conversation, files and
 * terminal, so a test has to choose the segment before it looks for what is in it. The wide layout
 * shows both panels beside the conversation.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, repoRoot } from '../service/server.ts';
import { startBrowserTestService } from './global-setup.ts';
import {
  openApp,
  type PageOptions,
  pictureCase,
  runDemoTask,
  screenshot,
  sharedBrowser,
  type ViewportName,
  waitForMount,
} from './harness.ts';

// The code tab against a demo agent of its own, slow enough that a file can be watched while it
// is written, in a workspace no other test writes to.
const browser = sharedBrowser();
let service: RunningService;
let dataDir: string;
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vl-e2e-workspace-'));
  service = await startBrowserTestService(path.join(repoRoot, 'dist'), dataDir, 100);
  // A task already done, so every test finds the demo file in the workspace.
  await runDemoTask(service.url);
});
afterAll(async () => {
  // Stops the service before its data directory goes; the optional call covers a start that
  // failed.
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function codeTab(options: PageOptions = {}) {
  const opened = await openApp(browser(), `${service.url}/?tab=code`, options);
  await waitForMount(opened.page);
  // Waits for the fonts, so that the pictures aren't taken with fallback ones.
  await opened.page.evaluate(() => document.fonts.ready);
  const pane = opened.page.locator('.pane[data-tab="code"]');
  return { ...opened, pane };
}

/**
 * The search stays inside the radio group, because the labels 'Dosyalar' and 'Terminal' also name
 * regions of the pane.
 */
const segment = (pane: Locator, label: string) =>
  pane.getByRole('radiogroup', { name: 'Görünüm' }).getByRole('radio', { name: label });
/**
 * Reads the prompts that are there at this moment, without waiting. Where a line may still be on
 * its way, the callers put it inside expect.poll.
 */
const terminalPrompts = (pane: Locator) => pane.locator('.terminal-prompt').allTextContents();

async function sendTask(pane: Locator, text: string) {
  const box = pane.getByRole('textbox', { name: 'Mesaj' });
  await box.fill(text);
  await box.press('Enter');
}

/**
 * The send button is back once the run is over. Hidden elements don't count here, so on the phone
 * the segment with the message box has to be the one shown.
 */
async function waitForRunEnd(pane: Locator) {
  await pane.getByRole('button', { name: 'Gönder' }).waitFor({ timeout: 30_000 });
}

/** Stored code conversations, each with the terminal commands of its tool messages. */
function seeded(conversations: { id: string; title: string; commands: string[] }[]) {
  // Storage keys with their JSON text. Each conversation is one millisecond older than the one
  // before it, so the first one given is the newest.
  const entries: Record<string, string> = {
    vl_d_convs: JSON.stringify(
      conversations.map((c, i) => ({
        id: c.id,
        title: c.title,
        mode: 'code',
        summary: '',
        updated: 1_700_000_000_000 - i,
      })),
    ),
  };
  for (const c of conversations) {
    // The title doubles as the user's message with id 1, and the commands follow from id 2. For
    // 'echo bir' and 'echo iki' that gives tool messages 2 and 3, whose args.command is what the
    // terminal shows again.
    entries[`vl_d_msgs_${c.id}`] = JSON.stringify([
      { id: 1, role: 'user', content: c.title, created: 1 },
      ...c.commands.map((command, i) => ({
        id: i + 2,
        role: 'tool',
        content: `${command} çıktısı`,
        created: i + 2,
        meta: { name: 'run_terminal', args: { command }, ok: true },
      })),
    ]);
  }
  return entries;
}

/**
 * A fixed pause that stands directly before screenshots. The checks wait for their own conditions
 * and don't rely on it.
 */
async function settled(page: Page) {
  await page.waitForTimeout(400);
}

describe('the code tab on a phone', () => {
  it('runs the demo agent end to end: the live file, its listing, the terminal and the viewer', async () => {
    const { context, page, pane, errors } = await codeTab();
    await sendTask(pane, 'Küçük bir betik yaz.');

    // The button has this name only while the file is being written, so the press has to land
    // during the run. Once the file is done, its button is found by 'oluşturdu' instead.
    const writing = pane.getByRole('button', { name: /merhaba\.sh kod yazıyor…/ });
    await writing.click({ timeout: 20_000 });
    await pane.getByText('Canlı yazılıyor').waitFor();
    await screenshot(page, 'workspace-phone-dark-live');
    await pane.getByRole('button', { name: /merhaba\.sh oluşturdu/ }).waitFor({ timeout: 20_000 });
    await waitForRunEnd(pane);
    await settled(page);
    await screenshot(page, 'workspace-phone-dark-agent');

    // The file is listed without a press on the refresh button.
    await segment(pane, 'Dosyalar').click();
    await pane.getByRole('button', { name: /^merhaba\.sh/ }).waitFor();
    expect(await pane.getByRole('textbox', { name: 'Mesaj' }).count()).toBe(0);
    await settled(page);
    await screenshot(page, 'workspace-phone-dark-files');

    await segment(pane, 'Terminal').click();
    // The prompt tells who ran a command: 'ajan' for the agent here, 'sen' for the one typed
    // below.
    expect(await terminalPrompts(pane)).toEqual(['ajan@velunor:~/workspace$ sh demo/merhaba.sh']);
    const input = pane.getByRole('textbox', { name: 'Komut' });
    // The doubled backslash is one backslash in the text typed, so the shell gets \n for printf to
    // turn into a line end. The echoed line is expected with the same single backslash.
    await input.fill('printf "%s\\n" ilk ikinci > kendi.txt');
    await input.press('Enter');
    await expect.poll(() => terminalPrompts(pane)).toHaveLength(2);
    expect((await terminalPrompts(pane))[1]).toBe(
      'sen@velunor:~/workspace$ printf "%s\\n" ilk ikinci > kendi.txt',
    );
    await settled(page);
    await screenshot(page, 'workspace-phone-dark-terminal');

    // Whether or not the sandbox ran it, the list was read again after the command.
    await segment(pane, 'Dosyalar').click();
    await pane.getByRole('button', { name: /^merhaba\.sh/ }).click();
    // The viewer is named by the path in the workspace, while the button in the list starts with
    // the bare file name.
    const viewer = page.getByRole('dialog', { name: 'demo/merhaba.sh' });
    await viewer.getByText('Bash').waitFor();
    expect(await viewer.locator('code').textContent()).toContain('Velunor demo ajanı');
    // Highlighted as code in answers is: the shell's own words and the comment in their colours.
    await viewer.locator('code .hljs-comment').first().waitFor();
    // count doesn't wait; the wait for the coloured comment just above makes sure that
    // highlighting is done.
    expect(await viewer.locator('code .hljs-built_in').count()).toBeGreaterThan(0);
    await settled(page);
    await screenshot(page, 'workspace-phone-dark-viewer');
    await page.keyboard.press('Escape');
    await expect.poll(() => viewer.count()).toBe(0);

    // Downloads open the ticket's address in a new window.
    for (const control of [
      pane.getByRole('button', { name: 'ZIP indir' }),
      pane.getByRole('button', { name: 'İndir' }).first(),
    ]) {
      // Both waits are set up before the press, or a quick window or request could be missed. They
      // listen on the context because the download is asked for by the new window and not by this
      // page.
      const popup = context.waitForEvent('page');
      const fetched = context.waitForEvent('request', (request) =>
        request.url().includes('/v1/vl/download/'),
      );
      await control.click();
      await fetched;
      await (await popup).close();
    }

    await segment(pane, 'Ajan').click();
    await pane.getByRole('textbox', { name: 'Mesaj' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('rebuilds the terminal from the conversation that is opened, and empties it for a new one', async () => {
    const storage = seeded([
      { id: 'c1', title: 'Birinci iş', commands: ['echo bir', 'echo iki'] },
      { id: 'c2', title: 'İkinci iş', commands: ['ls -la'] },
    ]);
    const { context, page, pane, errors } = await codeTab({ storage });
    // The first conversation is the newer one and opens by itself, so its two commands are
    // expected before anything is chosen.
    await segment(pane, 'Terminal').click();
    await expect
      .poll(() => terminalPrompts(pane))
      .toEqual(['ajan@velunor:~/workspace$ echo bir', 'ajan@velunor:~/workspace$ echo iki']);

    await pane.getByRole('button', { name: 'Konuşmalar' }).click();
    await page
      .getByRole('dialog')
      .getByRole('button', { name: /^İkinci iş/ })
      .click();
    // The whole list is compared, so commands left over from the first conversation would fail
    // here.
    await expect.poll(() => terminalPrompts(pane)).toEqual(['ajan@velunor:~/workspace$ ls -la']);

    await pane.getByRole('button', { name: 'Yeni görev' }).click();
    await expect.poll(() => terminalPrompts(pane)).toEqual([]);
    await pane
      .getByText('Ajanın çalıştırdığı komutlar ve senin komutların burada görünür.')
      .waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  pictureCase('looks right in the light theme (screenshots)', async () => {
    const { context, page, pane } = await codeTab({ storage: { vl_theme: 'light' } });
    await segment(pane, 'Dosyalar').click();
    // No task is run in this case; the file comes from the one done in beforeAll.
    await pane.getByRole('button', { name: /^merhaba\.sh/ }).waitFor();
    await settled(page);
    await screenshot(page, 'workspace-phone-light-files');
    await segment(pane, 'Terminal').click();
    await settled(page);
    await screenshot(page, 'workspace-phone-light-terminal');
    await context.close();
  });
});

describe('the code tab on a wide screen', () => {
  it.each(['dark', 'light'] as const)(
    'shows both panels beside the conversation, without a segment control (%s)',
    async (theme) => {
      const { context, page, pane, errors } = await codeTab({
        viewport: 'desktop',
        storage: { vl_theme: theme },
      });
      expect(await pane.getByRole('radiogroup', { name: 'Görünüm' }).count()).toBe(0);
      // On this layout the panels are looked up in the side column, so nothing in the conversation
      // can match in their place.
      const side = pane.locator('.conversation-side');
      await side.getByRole('region', { name: 'Dosyalar' }).waitFor();
      await side.getByRole('region', { name: 'Terminal' }).waitFor();
      await sendTask(pane, 'Bir betik yaz ve çalıştır.');
      await waitForRunEnd(pane);
      await side.getByRole('button', { name: /^merhaba\.sh/ }).waitFor();
      // The workspace already held the file, so the listing alone proves little about this run.
      // The single prompt does: the terminal follows this conversation, not the earlier task on
      // the same service.
      await expect.poll(() => terminalPrompts(side)).toHaveLength(1);
      await pane.getByRole('button', { name: /merhaba\.sh oluşturdu/ }).click();
      await settled(page);
      await screenshot(page, `workspace-desktop-${theme}`);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

describe.each<ViewportName>(['phone', 'desktop'])('the terminal at %s size', (viewport) => {
  it('echoes a command at once, and its stop button or Ctrl+C ends it', async () => {
    const { context, pane, errors } = await codeTab({ viewport });
    // Only the phone has the segment control; on the desktop this press would wait for a control
    // that isn't there.
    if (viewport === 'phone') await segment(pane, 'Terminal').click();
    const input = pane.getByRole('textbox', { name: 'Komut' });
    const lines = pane.locator('.terminal-line');
    await input.fill('sleep 30');
    await input.press('Enter');
    await expect.poll(() => lines.last().textContent()).toContain('sleep 30');
    // Read at once, while the command still sleeps: the line has to show before there is any
    // result.
    expect(await lines.last().textContent()).toContain('çalışıyor…');
    const started = Date.now();
    const terminal = pane.getByRole('region', { name: 'Terminal' });
    // Looked up inside the terminal, since the message box has a stop button of the same name
    // during a run.
    await terminal.getByRole('button', { name: 'Durdur' }).click();
    await expect.poll(() => lines.last().textContent()).toContain('[Komut durduruldu.]');
    // Well under the 30 seconds of the sleep, so the command was ended by the button and didn't
    // run out by itself.
    expect(Date.now() - started).toBeLessThan(10_000);

    // The terminal takes a command again once it has reloaded the file list after the last one.
    await terminal.getByRole('button', { name: 'Çalıştır' }).waitFor();
    await input.fill('sleep 30');
    await input.press('Enter');
    // Needed before the key press: until the new line is there, the last line is the earlier
    // command, whose stop message would satisfy the check after Ctrl+C at once.
    await expect.poll(() => lines.last().textContent()).toContain('çalışıyor…');
    await input.press('Control+c');
    await expect.poll(() => lines.last().textContent()).toContain('[Komut durduruldu.]');
    // Waits for the reload after the command, so that the check for errors covers it too.
    await terminal.getByRole('button', { name: 'Çalıştır' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
