// The page templates compiled when the program is built. The build turns the markup of a console
// (its root, its `text/x-template` pieces, the markup its scripts put together) into render
// functions and ships them in the page's `templates.js`, which puts a factory per template into
// `DirovTemplates`, keyed by the markup it was made from. A page asks for the render function of
// the markup it holds; one the build did not make (or made from other markup) is compiled at run
// time as before, so a missing or stale templates file never changes what the page shows.
//
// The build reads `templateKey` and `elementFingerprint` from this file, so both sides key alike.

import type * as VueNamespace from 'vue';

export type RenderFunction = (ctx: unknown, cache: unknown) => VueNamespace.VNode;
type Factory = () => RenderFunction;

interface TemplateGlobals {
  DirovTemplates?: Record<string, Factory>;
}

/** 32-bit FNV-1a over the UTF-16 code units, as 8 hex digits. */
function fnv1a(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

/** The key of a template's markup: its length and its hash. */
export function templateKey(markup: string): string {
  return `t${markup.length.toString(36)}-${fnv1a(markup)}`;
}

/**
 * The key of markup the page holds as elements (the root of the app, which the browser has
 * parsed already): the element names under it in document order, without what stands inside
 * `<template>` elements (the browser keeps that apart).
 */
export function elementFingerprint(names: readonly string[]): string {
  return `e${names.length.toString(36)}-${fnv1a(names.map((n) => n.toLowerCase()).join(','))}`;
}

const made = new Map<string, RenderFunction | null>();

/** The render function the build made for this key, or null. */
function prebuiltRender(key: string): RenderFunction | null {
  if (made.has(key)) return made.get(key) ?? null;
  const factory = (globalThis as TemplateGlobals).DirovTemplates?.[key];
  let render: RenderFunction | null = null;
  if (typeof factory === 'function') {
    try {
      render = factory();
    } catch {
      render = null;
    }
  }
  made.set(key, render);
  return render;
}

/** The render function made for a template option's markup (given, or an x-template's by `#id`), or null. */
export function prebuiltRenderOf(template: string): RenderFunction | null {
  const markup = markupOf(template);
  return markup === null ? null : prebuiltRender(templateKey(markup));
}

/** What the UI framework's compiler reads for a template option: markup, or an element's markup by `#id`. */
function markupOf(template: string): string | null {
  if (!template.startsWith('#')) return template;
  if (typeof document === 'undefined') return null;
  const el = document.querySelector(template);
  return el ? el.innerHTML : null;
}

/** The render function made for the elements under `root`, when they are the markup the build saw. */
export function prebuiltRenderOfElement(root: Element | null, key: string): RenderFunction | null {
  const render = prebuiltRender(key);
  if (!root || !render) return null;
  const names = Array.from(root.querySelectorAll('*'), (el) => el.localName);
  const fingerprint = (globalThis as TemplateGlobals & { DirovTemplateFingerprints?: Record<string, string> })
    .DirovTemplateFingerprints?.[key];
  return fingerprint === elementFingerprint(names) ? render : null;
}

/** A component's template option: the prebuilt render function when there is one, else the markup. */
export function templateOption(template: string): { render: RenderFunction } | { template: string } {
  const render = prebuiltRenderOf(template);
  return render ? { render } : { template };
}
