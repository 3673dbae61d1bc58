// The Play button element and the update pill: drawn by the Play region and, during a
// launcher update, by the status region.
import { byId, setShown, setText } from './dom.ts';

export const playButton = () => byId<HTMLButtonElement>('btn-connect');

export function setPlayLabel(label: string): void {
  setText(playButton(), label);
}

export function setPlayEnabled(enabled: boolean): void {
  const b = playButton();
  if (b) b.disabled = !enabled;
}

export function setPlayTitle(title: string): void {
  const b = playButton();
  if (!b) return;
  if (title) b.title = title; else b.removeAttribute('title');
}

export function drawPlay(row: { enabled: boolean; label: string; title: string }): void {
  setPlayLabel(row.label);
  setPlayTitle(row.title);
  setPlayEnabled(row.enabled);
}

export function showPill(shown: boolean): void {
  setShown(byId('update-pill'), shown);
}
