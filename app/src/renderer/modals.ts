// The page's dialogs: each a hidden overlay, opened and closed by its buttons.
import { byId, setShown } from './dom.ts';

export function openModal(id: string): void { setShown(byId(id), true); }
export function closeModal(id: string): void { setShown(byId(id), false); }

// The Settings dialog opens, closes and switches tabs in settingsModal.ts.
export function wireModals(): void {
  for (const [modal, close] of [['modal-downgrade', 'downgrade-close'], ['modal-metrics', 'metrics-close']]) {
    byId(close)?.addEventListener('click', () => closeModal(modal));
  }
  byId('btn-stats')?.addEventListener('click', () => openModal('modal-metrics'));
}

