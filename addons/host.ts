// The record of app services handed to the add-on tools. The page entry installs the real one at
// start (see addons/index.ts); tests install their own.
import type { Markup } from '../shell/html.js';

export interface AddonKit {
  toast(text: string): void;
  /** One-field prompt; null when cancelled. */
  askOne(
    title: string,
    value: string,
    options?: { note?: string; ok?: string; placeholder?: string; inputmode?: string; type?: string; label?: string },
  ): Promise<string | null>;
  /** A dimmed layer with one card; a tap outside the card or on [data-close] inside closes it. */
  cardSheet(markup: Markup): { card: HTMLElement; close(): void };
}

export interface AddonHost extends AddonKit {
  /** The AppState of the page. */
  state: {
    me: { addons?: Record<string, unknown>; [k: string]: unknown } | null;
    [k: string]: unknown;
  };
  escapeText(value: unknown): string;
  /** Money without cents (hidden-numbers aware). */
  money(amount: number): string;
  parseAmount(text: unknown): number | null;
  /** A failure as one readable line. */
  errorText(error: unknown): string;
  today(): string;
  liveBills(): unknown[];
  myAddon(id: string): true | Record<string, unknown> | null;
  sideLabel(): string;
  /** Updates the signed-in person's profile with dotted field paths. */
  saveMe(fields: Record<string, unknown>): Promise<void>;
  /** Redraws the visible view. */
  render(): void;
}

let current: AddonHost | null = null;

export function installAddonHost(host: AddonHost): void {
  current = host;
}

export function addonHost(): AddonHost {
  if (!current) throw new Error('The add-on host is not installed yet.');
  return current;
}
