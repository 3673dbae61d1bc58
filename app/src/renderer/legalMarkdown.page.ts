// Puts the legal Markdown reader on the page as the global `legalMarkdown`, so the
// window's scripts read a document exactly as the main process does.
import { MAX_DEPTH, MAX_INPUT, parseInline, parseMarkdown, safeHref } from './legalMarkdown.ts';

(globalThis as any).legalMarkdown = Object.freeze({ parseMarkdown, parseInline, safeHref, MAX_INPUT, MAX_DEPTH });
