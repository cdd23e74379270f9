import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  openApp,
  type PageOptions,
  screenshot,
  sharedBrowser,
  type ViewportName,
  waitForMount,
} from './harness.ts';

// What a user does with answers, against the local service's demo model, at both widths.
const browser = sharedBrowser();

async function chat(options: PageOptions = {}, address = '/') {
  const opened = await openApp(browser(), address, options);
  await opened.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await waitForMount(opened.page);
  const tab = address.includes('tab=code') ? 'code' : 'chat';
  const pane = opened.page.locator(`.pane[data-tab="${tab}"]`);
  return { ...opened, pane };
}

const textBox = (pane: Locator) => pane.getByRole('textbox', { name: 'Mesaj' });

async function sendWithEnter(pane: Locator, text: string) {
  await textBox(pane).fill(text);
  await textBox(pane).press('Enter');
}

async function waitForRunEnd(pane: Locator) {
  await pane.getByRole('button', { name: 'Gönder' }).waitFor({ timeout: 20_000 });
}

const answers = (pane: Locator) => pane.locator('.message-assistant');
const stored = (page: Page) =>
  page.evaluate(() => {
    const conversations = JSON.parse(localStorage.getItem('vl_d_convs') ?? '[]');
    const id = conversations[0]?.id;
    return JSON.parse(localStorage.getItem(`vl_d_msgs_${id}`) ?? '[]');
  });

describe.each<ViewportName>(['phone', 'desktop'])('answer actions at %s size', (viewport) => {
  it('copies a whole answer without its reasoning, and says so', async () => {
    const { context, page, pane, errors } = await chat({ viewport });
    await sendWithEnter(pane, 'Merhaba');
    await waitForRunEnd(pane);
    const copy = pane.getByRole('button', { name: 'Cevabı kopyala' });
    await expect.poll(() => copy.count()).toBe(1);
    await copy.click();
    await page.getByText('Kopyalandı').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const messages = await stored(page);
    const answer = messages.find((m: { role: string }) => m.role === 'assistant');
    expect(copied).toBe(answer.content.replace(/<think>[\s\S]*?<\/think>/g, '').trim());
    expect(copied).not.toContain('<think>');
    expect(copied.length).toBeGreaterThan(10);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the actions of the last answer, and of an earlier one when it is tapped or hovered', async () => {
    const { context, page, pane } = await chat({ viewport });
    await sendWithEnter(pane, 'Merhaba');
    await waitForRunEnd(pane);
    await sendWithEnter(pane, 'Bir şey daha');
    await waitForRunEnd(pane);
    const rows = pane.locator('.answer-actions');
    await expect.poll(() => rows.count()).toBe(2);
    const opacity = (row: Locator) => row.evaluate((el) => getComputedStyle(el).opacity);
    await page.mouse.move(0, 0);
    await expect.poll(() => opacity(rows.last())).toBe('1');
    await expect.poll(() => opacity(rows.first())).toBe('0');
    if (viewport === 'phone') await answers(pane).first().click();
    else await answers(pane).first().hover();
    await expect.poll(() => opacity(rows.first())).toBe('1');
    await screenshot(page, `answer-actions-${viewport}`);
    await context.close();
  });
});
