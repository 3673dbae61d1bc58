// The page's dialogs: each a hidden overlay, opened and closed by its buttons.
import { byId, setShown } from './dom.ts';

export function openModal(id: string): void { setShown(byId(id), true); }
export function closeModal(id: string): void { setShown(byId(id), false); }

export function wireModals(): void {
  byId('btn-gear')?.addEventListener('click', () => openModal('modal-settings'));
  // The Skyrim Version and Server Stats dialogs close through their own modules (their timers stop with them).
  byId('modal-close')?.addEventListener('click', () => closeModal('modal-settings'));
  for (const tab of document.querySelectorAll<HTMLButtonElement>('#modal-settings [data-tab]')) {
    tab.addEventListener('click', () => {
      for (const other of document.querySelectorAll<HTMLButtonElement>('#modal-settings [data-tab]')) {
        other.classList.toggle('active', other === tab);
        setShown(byId(`tab-${other.dataset.tab}`), other === tab);
      }
    });
  }
}

