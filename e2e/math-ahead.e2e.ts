/*
 * Streams one fixed answer into the chat twice, first with Web Workers available and then with the
 * Worker constructor removed, and requires identical HTML from both runs. Each run has its own
 * context and returns the finished markup, the workers seen and the page errors.
 */
import { describe, expect, it } from 'vitest';
import { openApp, sharedBrowser, waitForMount } from './harness.ts';
import { stubbedChatStream } from './stubbed-chat-stream.ts';

// The formulas of a streaming answer are typeset by a worker away from the page as their text
// comes; what the page shows must be what it typesets itself when there is no worker.
const browser = sharedBrowser();

const answer = [
  'Çemberin alanı $\\pi r^2$, çevresi $2\\pi r$ olur.',
  '',
  '$$',
  '\\int_0^1 x^2 \\, dx = \\frac{1}{3}',
  '$$',
  '',
  '- Kare: $a^2$',
  '- Küp: $a^3$',
  '',
  '```math',
  '\\sqrt{a^2 + b^2}',
  '```',
  '',
  '> Bozuk bir formül: $\\frac{a$ olduğu gibi kalır.',
  '',
  'Para `$5` kodda kalır.',
].join('\n');

async function streamed(withWorker: boolean) {
  const { context, page, errors } = await openApp(browser());
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));
  // Init scripts apply only to later navigations, so the page that openApp has already loaded is
  // reloaded to pick them up.
  await context.addInitScript(stubbedChatStream, { answer, pieces: 40, gap: 15 });
  if (!withWorker) await context.addInitScript(() => Reflect.deleteProperty(window, 'Worker'));
  await page.reload();
  await waitForMount(page);
  const pane = page.locator('.pane[data-tab="chat"]');
  const box = pane.getByRole('textbox', { name: 'Mesaj' });
  await box.fill('Formülleri yaz.');
  await box.press('Enter');
  await pane.getByRole('button', { name: 'Gönder' }).waitFor({ timeout: 30_000 });
  // The markup is read only once the answer is no longer marked busy; earlier it could differ
  // between runs by timing alone.
  const markdown = pane.locator('.message-assistant .markdown[aria-busy="false"]');
  await markdown.waitFor();
  const drawn = await markdown.innerHTML();
  await context.close();
  return { drawn, workers, errors };
}

describe('formulas typeset ahead', () => {
  it('draw a streamed answer as the page typesets it alone', async () => {
    const ahead = await streamed(true);
    expect(ahead.workers.filter((url) => url.includes('math-worker'))).toHaveLength(1);
    const alone = await streamed(false);
    expect(alone.workers).toEqual([]);
    // Two formulas in the first line, one between the $$ lines, two in the list and one in the
    // math fence make six. The broken one shows the note checked next instead, and `$5` stays
    // code.
    expect(ahead.drawn.match(/class="katex"/g)).toHaveLength(6);
    expect(ahead.drawn).toContain('Bu formül okunamadı.');
    expect(ahead.drawn).toBe(alone.drawn);
    expect([...ahead.errors, ...alone.errors]).toEqual([]);
  });
});
