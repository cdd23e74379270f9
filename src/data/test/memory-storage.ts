import { vi } from 'vitest';

/** An in-memory Storage for tests, which can be told to refuse writes like a full quota. */
export class MemoryStorage implements Storage {
  readonly #items = new Map<string, string>();
  #refusal: { message: string; name: string } | undefined;

  get length(): number {
    return this.#items.size;
  }

  key(index: number): string | null {
    return [...this.#items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.#items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.#refusal) throw new DOMException(this.#refusal.message, this.#refusal.name);
    this.#items.set(key, String(value));
  }

  removeItem(key: string): void {
    this.#items.delete(key);
  }

  clear(): void {
    this.#items.clear();
  }

  /** From now on every write fails, by default as a full quota does. */
  refuseWrites(message = 'The quota has been exceeded.', name = 'QuotaExceededError'): void {
    this.#refusal = { message, name };
  }

  acceptWrites(): void {
    this.#refusal = undefined;
  }

  /** The stored value parsed, for assertions. */
  json(key: string): unknown {
    const text = this.getItem(key);
    return text === null ? undefined : JSON.parse(text);
  }
}

/** Puts a fresh MemoryStorage in place of `localStorage` until the test's globals are restored. */
export function installMemoryStorage(): MemoryStorage {
  const storage = new MemoryStorage();
  vi.stubGlobal('localStorage', storage);
  return storage;
}
