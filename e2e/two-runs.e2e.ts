/*
 * Drives one page through a chat run and an agent run that overlap, changes the memory list while
 * they go, and then compares what local storage holds with what was sent. The service and its data
 * directory are made before the test and removed after it. The order of steps carries the test:
 * each run has to be seen running before the next part begins, and storage is read only after both
 * are idle. The texts at the top drive the page and are also what the stored data is checked
 * against.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, repoRoot } from '../service/server.ts';
import type { Conversation, MemoryRecord, StoredMessage } from '../src/data/records.ts';
import { startBrowserTestService } from './global-setup.ts';
import { chooseTab, openApp, sharedBrowser, waitForMount } from './harness.ts';

// The chat tab and the code tab each running at once against a slow demo model of their own,
// while the memory tab adds and edits facts; at the end everything of all three is stored.
const browser = sharedBrowser();
let service: RunningService;
let dataDir: string;
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vl-e2e-two-runs-'));
  service = await startBrowserTestService(path.join(repoRoot, 'dist'), dataDir, 60);
});
afterAll(async () => {
  // The optional call covers a start that failed, where no service was assigned. The service
  // closes before its directory is removed.
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const CHAT_PROMPT = 'Merhaba, örnek göster';
const AGENT_PROMPT = 'Bir betik yaz ve çalıştır';
/**
 * Has to equal the text the agent stores, down to the curly apostrophe: it finds the card to edit
 * and is part of the final comparison.
 */
const AGENT_FACT = 'Kullanıcı Velunor’un Kod sekmesinde demo ajanını denedi.';
const storedFact: MemoryRecord = {
  id: 1_700_000_000_000,
  content: 'Kahveyi sütsüz içer.',
  source: 'user',
  created: 1_700_000_000_000,
  updated: 1_700_000_000_000,
};

const pane = (page: Page, tab: string) => page.locator(`.pane[data-tab="${tab}"]`);
/**
 * Role queries skip hidden elements by default, and a pane whose tab is not chosen may be hidden.
 * Hence includeHidden, and a wait for attached instead of visible.
 */
const running = (screen: Locator) =>
  screen
    .getByRole('button', { name: 'Durdur', includeHidden: true })
    .waitFor({ state: 'attached' });
const idle = (screen: Locator) =>
  screen
    .getByRole('button', { name: 'Gönder', includeHidden: true })
    .waitFor({ state: 'attached', timeout: 60_000 });

async function sendTo(screen: Locator, text: string) {
  const box = screen.getByRole('textbox', { name: 'Mesaj' });
  await box.fill(text);
  await box.press('Enter');
}

async function addFact(page: Page, text: string) {
  await page.getByRole('textbox', { name: 'Yeni bilgi' }).fill(text);
  await page.getByRole('button', { name: 'Ekle', exact: true }).click();
  await page.locator('.memory-card', { hasText: text }).waitFor();
}

/**
 * A locator is resolved anew at each use, so the card is looked up by its old text only for the
 * press that opens the editor. The box and the save button are looked up on the page, whatever the
 * card shows by then.
 */
async function editFact(page: Page, from: string, to: string) {
  const card = page.locator('.memory-card', { hasText: from });
  await card.getByRole('button', { name: 'Düzenle' }).click();
  const box = page.getByRole('textbox', { name: 'Bilgiyi düzenle' });
  await box.fill(to);
  await page.getByRole('button', { name: 'Kaydet' }).click();
  await box.waitFor({ state: 'detached' });
  await page.locator('.memory-card', { hasText: to }).waitFor();
}

function stored(page: Page) {
  // This function runs in the page and can use only what it defines itself. A key that is not
  // stored reads as an empty list, so it shows up as a failed check and not as a parse error.
  return page.evaluate(() => {
    const read = (key: string) => JSON.parse(localStorage.getItem(key) ?? '[]');
    const conversations = read('vl_d_convs');
    return {
      conversations,
      messages: Object.fromEntries(
        conversations.map((c: { id: string }) => [c.id, read(`vl_d_msgs_${c.id}`)]),
      ),
      memories: read('vl_d_mems'),
    } as {
      conversations: Conversation[];
      messages: Record<string, StoredMessage[]>;
      memories: MemoryRecord[];
    };
  });
}

describe('two runs at once', () => {
  it('a chat run and an agent run stream together while the memory tab adds and edits facts: all of it is stored', async () => {
    const { context, page, errors } = await openApp(browser(), `${service.url}/?tab=chat`, {
      storage: { vl_d_mems: JSON.stringify([storedFact]) },
    });
    await waitForMount(page);
    const chat = pane(page, 'chat');
    const code = pane(page, 'code');

    await sendTo(chat, CHAT_PROMPT);
    await running(chat);
    await chooseTab(page, 'Kod');
    await sendTo(code, AGENT_PROMPT);
    await running(code);
    // The chat is checked a second time because its first check came before the agent was asked.
    // Only this one shows that both runs are under way together.
    await running(chat);

    await chooseTab(page, 'Hafıza');
    await addFact(page, 'Elle eklenen ilk bilgi');
    await editFact(page, storedFact.content, 'Kahveyi sütsüz ve şekersiz içer.');
    // The agent stores its fact during its run, so the run has to end before that fact's card is
    // looked for.
    await idle(code);
    // A new visit of the tab loads the list again, with the fact the agent stored meanwhile.
    await chooseTab(page, 'Ayarlar');
    await chooseTab(page, 'Hafıza');
    await editFact(page, AGENT_FACT, `${AGENT_FACT} İki kez.`);
    await addFact(page, 'Elle eklenen ikinci bilgi');
    await idle(chat);

    const { conversations, messages, memories } = await stored(page);
    const byMode = (mode: string) => conversations.find((c) => c.mode === mode);
    const chatConversation = byMode('chat');
    const codeConversation = byMode('code');
    expect(conversations).toHaveLength(2);
    expect(chatConversation?.title).toBe(CHAT_PROMPT);
    expect(codeConversation?.title).toBe(AGENT_PROMPT);
    const chatMessages = messages[chatConversation?.id ?? ''] ?? [];
    const codeMessages = messages[codeConversation?.id ?? ''] ?? [];
    expect(chatMessages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(chatMessages[1]?.content).toContain('Euler özdeşliği');
    expect(chatMessages[1]?.meta).toBeUndefined();
    expect(codeMessages[0]).toMatchObject({ role: 'user', content: AGENT_PROMPT });
    expect(codeMessages.filter((m) => m.role === 'tool').map((m) => m.meta?.name)).toEqual([
      'create_file',
      'run_terminal',
      'remember',
    ]);
    expect(codeMessages.at(-1)?.content).toContain('Bitti:');
    for (const conversation of [chatConversation, codeConversation]) {
      const list = messages[conversation?.id ?? ''] ?? [];
      // With no messages the comparison is against Infinity and fails, so an empty conversation
      // can't pass.
      expect(conversation?.updated).toBeGreaterThanOrEqual(list.at(-1)?.created ?? Infinity);
    }
    // Both sides are sorted, so the order of the list doesn't matter. The agent's fact keeps the
    // source 'agent' although it was edited by hand.
    expect(memories.map((m) => [m.content, m.source]).sort()).toEqual(
      [
        ['Elle eklenen ikinci bilgi', 'user'],
        [`${AGENT_FACT} İki kez.`, 'agent'],
        ['Elle eklenen ilk bilgi', 'user'],
        ['Kahveyi sütsüz ve şekersiz içer.', 'user'],
      ].sort(),
    );

    // Opened again, each tab shows its conversation as stored.
    await page.reload();
    await waitForMount(page);
    await expect.poll(() => chat.locator('.message-user').allTextContents()).toEqual([CHAT_PROMPT]);
    await expect.poll(() => code.locator('.tool-card').count()).toBe(3);
    expect(errors).toEqual([]);
    await context.close();
  });
});
